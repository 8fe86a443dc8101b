// Page objects: the tests speak of what a person sees, the selectors live here.
import type { Locator, Page } from 'playwright-core';

/**
 * The locators are looked up afresh on every use, so one instance stays valid while the dialog
 * redraws.
 */
export class SignInDialog {
  readonly root: Locator;
  constructor(private readonly page: Page) {
    // The dialog's title differs between its steps, so the pattern accepts any of the three; a
    // single title would lose the dialog halfway.
    this.root = page.getByRole('dialog', { name: /Welcome to Corvala!|Get a Login Link|Sent!/ });
  }
  field(label: string): Locator {
    // Without `exact`, "Password" would also match "Confirm Password" and the fill would fail on
    // two elements.
    return this.root.getByLabel(label, { exact: true });
  }
  button(name: string): Locator {
    // Exact names keep "Sign Up" apart from "Sign Up!"; signUp needs both, the first click to
    // switch to the form, the last to send it.
    return this.root.getByRole('button', { name, exact: true });
  }
  errorLine(): Locator {
    return this.root.getByRole('alert');
  }
  async signUp(username: string, password: string, email: string): Promise<void> {
    await this.button('Sign Up!').click();
    await this.field('Username').fill(username);
    await this.field('Password').fill(password);
    await this.field('Confirm Password').fill(password);
    await this.field('E-Mail').fill(email);
    await this.button('Sign Up').click();
  }
  /**
   * Fills the fields without submitting, so the caller chooses which button to press next.
   */
  async fillSignIn(username: string, password: string): Promise<void> {
    await this.field('Username').fill(username);
    await this.field('Password').fill(password);
  }
}

export class MainLayout {
  constructor(private readonly page: Page) {}
  avatarButton(username: string): Locator {
    return this.page.getByRole('button', { name: `${username}'s avatar` });
  }
  welcomeGreeting(): Locator {
    // The sign-in dialog has a heading of the same text: look only in the welcome screen.
    return this.page
      .getByRole('region', { name: 'Welcome' })
      .getByRole('heading', { name: 'Welcome to Corvala!', exact: true });
  }
  settingsPage(): Locator {
    return this.page.getByRole('heading', { name: 'User Settings' });
  }
  settingsEntry(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }
}

export class LoginLinkDialog {
  readonly root: Locator;
  constructor(page: Page) {
    this.root = page.getByRole('dialog', { name: /Verify Your E-Mail Address|One Moment/ });
  }
}
