// Page objects for the phone system screens: the dial-in number, the call menu list and editor.
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { viewports } from './axe';

export class CallMenuEditorView {
  readonly root: Locator;
  constructor(private readonly page: Page) {
    this.root = page.getByTestId('call-menu-drawing');
  }
  box(key: string): Locator {
    return this.root.locator(`[data-key="${key}"]`);
  }
  dialog(name: string): Locator {
    return this.page.getByRole('dialog', { name, exact: true });
  }
  /** Opens the placeholder under `key` and picks an action; the action's form opens. */
  async pick(key: string, action: 'Prompt' | 'Voice Room' | 'Forward Call'): Promise<Locator> {
    await this.box(key).getByRole('button').click();
    await this.dialog('Pick an Action').getByRole('button', { name: action, exact: true }).click();
    const form = this.dialog(action === 'Forward Call' ? 'Forward' : action);
    await form.waitFor();
    return form;
  }
  lines(): Locator {
    return this.root.locator('svg[data-lines] path');
  }
  async save(): Promise<void> {
    await this.page.getByRole('button', { name: 'Save', exact: true }).click();
    await this.page.getByRole('status').filter({ hasText: 'Saved.' }).waitFor();
  }
}

/** Screenshots at both sizes into E2E_SCREENSHOTS, when it names a folder. */
export async function screenshotsAtBothSizes(page: Page, name: string): Promise<void> {
  const folder = process.env.E2E_SCREENSHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  const ownSize = page.viewportSize();
  for (const [size, viewport] of Object.entries(viewports)) {
    await page.setViewportSize(viewport);
    await page.waitForTimeout(200);
    await page.screenshot({ path: `${folder}/${name}-${size}.png` });
  }
  if (ownSize) await page.setViewportSize(ownSize);
}
