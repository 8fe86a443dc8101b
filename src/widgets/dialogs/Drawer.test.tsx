/*
 * Checks where the drawer is drawn, which actions close it and which events it keeps to itself.
 * Every test renders through renderDrawer, whose outer div plays the layout around it; Escape is
 * sent through the fake platform window and not the document.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createTestServices, renderWithServices } from '../../test/services';
import { Drawer, type DrawerProps } from './Drawer';
import { releaseKey } from '../testing/fixtures';

/**
 * React events bubble along the component tree, even out of a portal, so the outer div would
 * receive clicks from the panel although the panel lies in another part of the document. Props are
 * spread last and can override show and title.
 */
function renderDrawer(props: Partial<DrawerProps>, onLayoutEvent = vi.fn()) {
  const services = createTestServices();
  const view = renderWithServices(
    <div onClick={onLayoutEvent} onMouseUp={onLayoutEvent}>
      <Drawer show title="Details" {...props}>
        <p>Inside the panel</p>
      </Drawer>
    </div>,
    services,
  );
  return { services, ...view };
}

describe('Drawer', () => {
  it('is a dialog in the modal layer named by its title', () => {
    const { services } = renderDrawer({});
    expect(services.platform.layers.modal).toContainElement(
      screen.getByRole('dialog', { name: 'Details' }),
    );
  });

  it.each([
    ['the back button', () => fireEvent.click(screen.getByRole('button', { name: 'Back' }))],
    ['the dimmed background', () => fireEvent.click(screen.getByTestId('drawer-background'))],
  ])('closes through %s', (_how, act) => {
    const onClose = vi.fn();
    renderDrawer({ onClose });
    act();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes on Escape unless preventClose, while the background still closes it', () => {
    const onClose = vi.fn();
    const { services, rerender } = renderDrawer({ onClose });
    releaseKey(services.platform.window, 'Escape');
    expect(onClose).toHaveBeenCalledTimes(1);

    // The same onClose mock is kept, so its count runs on: 1 from the first Escape, still 1 after
    // the prevented one, 2 after the background click.
    rerender(
      <Drawer show preventClose onClose={onClose} title="Details">
        <p>Inside the panel</p>
      </Drawer>,
    );
    releaseKey(services.platform.window, 'Escape');
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTestId('drawer-background'));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('keeps clicks and releases on its panel from the background and the layout', () => {
    const onClose = vi.fn();
    const layout = vi.fn();
    renderDrawer({ onClose }, layout);
    const inside = screen.getByText('Inside the panel');
    fireEvent.click(inside);
    fireEvent.mouseUp(inside);
    expect(onClose).not.toHaveBeenCalled();
    expect(layout).not.toHaveBeenCalled();
  });

  it('is out of reach while hidden and stops watching Escape once removed', () => {
    const onClose = vi.fn();
    const { services, unmount } = renderDrawer({ onClose, show: false });
    // The closed panel is still in the document; role queries miss it because its wrapper is
    // aria-hidden.
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    releaseKey(services.platform.window, 'Escape');
    unmount();
    releaseKey(services.platform.window, 'Escape');
    expect(onClose).not.toHaveBeenCalled();
  });
});
