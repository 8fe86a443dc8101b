/*
 * Checks how Page answers Escape, its buttons and changes of width. Tests render it with test
 * services and drive it through clicks, key releases on the platform window and messages on the
 * socket. Tests that need no special width or field go through renderPage, which hands the
 * services back so that a test can act on the same window the page listens to.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createTestServices, renderWithServices } from '../../test/services';
import { Page, type PageProps } from './Page';
import { releaseKey } from '../testing/fixtures';

/**
 * The given props are spread after the defaults, so a test can override any of them, as `show:
 * false` does.
 */
function renderPage(props: Partial<PageProps>) {
  const services = createTestServices();
  const view = renderWithServices(
    <Page show label="Settings" menu={<p>Menu column</p>} {...props}>
      <p>Content pane</p>
    </Page>,
    services,
  );
  return { services, ...view };
}

describe('Page', () => {
  it('calls onClose on Escape even without a close button', () => {
    const onClose = vi.fn();
    const { services } = renderPage({ onClose });
    expect(screen.queryByRole('button', { name: 'Close' })).not.toBeInTheDocument();
    // Released on the platform's window because useEscapeKey listens for `keyup` there;
    // `allowClose` decides only whether the button is drawn.
    releaseKey(services.platform.window, 'Escape');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('offers the close button with allowClose', () => {
    const onClose = vi.fn();
    renderPage({ onClose, allowClose: true });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('ignores Escape while hidden', () => {
    const onClose = vi.fn();
    const { services } = renderPage({ onClose, show: false });
    releaseKey(services.platform.window, 'Escape');
    expect(onClose).not.toHaveBeenCalled();
    // A role query skips hidden elements, so it finds nothing even though the section is still in
    // the document.
    expect(screen.queryByRole('region', { name: 'Settings' })).not.toBeInTheDocument();
  });

  it('shows the menu column and content pane side by side with hasMenu', () => {
    renderPage({ hasMenu: true });
    expect(screen.getByRole('navigation')).toHaveTextContent('Menu column');
    expect(screen.getByText('Content pane')).toBeInTheDocument();
  });

  it('covers the content with a blocker until both panes view content', () => {
    const onShowContent = vi.fn();
    const onShowMenu = vi.fn();
    const { container, rerender } = renderPage({ hasMenu: true, onShowContent, onShowMenu });
    // The blocker is `aria-hidden` and has no text, so it is found by class. A function looks it
    // up afresh after the rerender.
    const blocker = () => container.querySelector('.blocker');

    fireEvent.click(blocker()!);
    expect(onShowContent).toHaveBeenCalledTimes(1);

    // The click on the blocker only reports the wish; setting `viewingContent` here plays the
    // owner's part and removes the blocker.
    rerender(
      <Page show hasMenu viewingContent onShowMenu={onShowMenu} menu={<p>Menu column</p>}>
        <p>Content pane</p>
      </Page>,
    );
    expect(blocker()).toBeNull();
    expect(container.querySelector('.page')).toHaveClass('viewingContent');
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    expect(onShowMenu).toHaveBeenCalledTimes(1);
  });

  // The columns after the size name are width, `viewingContent` and the expected result. At 375
  // with `viewingContent` false the pane is inert; at 375 with it true, or at 1280, it is not.
  it.each([
    ['a narrow', 375, false, true],
    ['a narrow', 375, true, false],
    ['a wide', 1280, false, false],
  ])(
    'on %s screen (viewing content %s) puts the content pane out of reach: %s',
    (_size, width, viewingContent, outOfReach) => {
      const services = createTestServices();
      // Set before rendering, since no resize is published afterwards.
      services.platform.window.size = { width, height: 740 };
      renderWithServices(
        <Page show hasMenu viewingContent={viewingContent} menu={<p>Menu column</p>}>
          <input aria-label="Field" />
        </Page>,
        services,
      );
      // `inert` sits on a wrapper around the field, so the check walks up from the field.
      expect(screen.getByLabelText('Field').closest('[inert]') !== null).toBe(outOfReach);
    },
  );

  it('follows the window as it is resized across the narrow width', () => {
    const services = createTestServices();
    renderWithServices(
      <Page show hasMenu menu={<p>Menu column</p>}>
        <input aria-label="Field" />
      </Page>,
      services,
    );
    expect(screen.getByLabelText('Field').closest('[inert]')).toBeNull();
    // The new width arrives as a socket message rather than a DOM resize event; `act` lets React
    // finish the update before the next check.
    act(() => services.socket.publish('window_service.resize', { width: 400, height: 740 }));
    expect(screen.getByLabelText('Field').closest('[inert]')).not.toBeNull();
  });
});
