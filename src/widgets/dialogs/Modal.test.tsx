/*
 * Checks the dialog's name and layer, its Escape handling, its close button, the events it holds
 * back and what survives hiding. Most tests go through TitledModal, which pairs a heading with the
 * dialog's label. Keys are sent through the fake platform window, while mouse, touch and wheel
 * events are fired at the elements themselves.
 */
import { fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { createTestServices, renderWithServices } from '../../test/services';
import { Modal, type ModalProps } from './Modal';
import { PasswordInput } from '../forms/PasswordInput';
import { releaseKey } from '../testing/fixtures';

/**
 * The heading's id is built from its text, so two dialogs shown together need different headings
 * or their ids would clash.
 */
function TitledModal({ heading, ...props }: ModalProps & { heading: string }) {
  return (
    <Modal labelledBy={`${heading}-heading`} {...props}>
      <h2 id={`${heading}-heading`}>{heading}</h2>
    </Modal>
  );
}

describe('Modal', () => {
  it('is drawn in the modal layer and named by its heading', () => {
    const services = createTestServices();
    renderWithServices(<TitledModal show heading="Greetings" />, services);
    const dialog = screen.getByRole('dialog', { name: 'Greetings' });
    expect(services.platform.layers.modal).toContainElement(dialog);
  });

  it('closes on Escape only the shown dialogs that have onClose', () => {
    const services = createTestServices();
    // The first dialog closes by changing its owner's state, the second has no onClose. One Escape
    // reaches both, so the test shows that the missing callback leaves a dialog open without
    // harming the other.
    function TwoDialogs() {
      const [closable, setClosable] = useState(true);
      return (
        <>
          <TitledModal show={closable} onClose={() => setClosable(false)} heading="Closable" />
          <TitledModal show heading="Fixed" />
        </>
      );
    }
    renderWithServices(<TwoDialogs />, services);

    releaseKey(services.platform.window, 'Escape');

    expect(screen.queryByRole('dialog', { name: 'Closable' })).not.toBeInTheDocument();
    expect(screen.getByRole('dialog', { name: 'Fixed' })).toBeInTheDocument();
  });

  it('reacts to the release of Escape, not its press, and to no other key', () => {
    const services = createTestServices();
    const onClose = vi.fn();
    renderWithServices(<TitledModal show onClose={onClose} heading="Hello" />, services);

    // The press is fired by itself and must do nothing, and the same holds for Enter; only the
    // later keyup of Escape brings the count to 1.
    services.platform.window.fire('keydown', new KeyboardEvent('keydown', { key: 'Escape' }));
    releaseKey(services.platform.window, 'Enter');
    expect(onClose).not.toHaveBeenCalled();

    services.platform.window.fire('keyup', new KeyboardEvent('keyup', { key: 'Escape' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('ignores Escape while hidden', () => {
    const services = createTestServices();
    const onClose = vi.fn();
    renderWithServices(<TitledModal show={false} onClose={onClose} heading="Hello" />, services);
    releaseKey(services.platform.window, 'Escape');
    expect(onClose).not.toHaveBeenCalled();
  });

  it('stops watching the key once removed', () => {
    const services = createTestServices();
    const onClose = vi.fn();
    // Counted before rendering and compared after removal, so the check holds whatever other
    // listeners the services may have on the window.
    const before = services.platform.window.listenerCount('keyup');
    const { unmount } = renderWithServices(
      <TitledModal show onClose={onClose} heading="Hello" />,
      services,
    );
    unmount();
    releaseKey(services.platform.window, 'Escape');
    expect(onClose).not.toHaveBeenCalled();
    expect(services.platform.window.listenerCount('keyup')).toBe(before);
  });

  it('offers a close button only with showClose, which calls onClose', () => {
    const onClose = vi.fn();
    // Without showClose there is no button to find; the rerender then adds both the flag and the
    // callback.
    const { rerender } = renderWithServices(<TitledModal show heading="Hello" />);
    expect(screen.queryByRole('button', { name: 'Close' })).not.toBeInTheDocument();

    rerender(<TitledModal show showClose onClose={onClose} heading="Hello" />);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['mouseDown', fireEvent.mouseDown],
    ['mouseUp', fireEvent.mouseUp],
    ['mouseMove', fireEvent.mouseMove],
    ['pointerDown', fireEvent.pointerDown],
    ['touchStart', fireEvent.touchStart],
    ['touchMove', fireEvent.touchMove],
    ['touchEnd', fireEvent.touchEnd],
    ['wheel', fireEvent.wheel],
  ])('keeps %s inside the dialog from the screens beneath', (_name, fire) => {
    // One mock serves all eight handlers. The dialog is a React child of this div, so its events
    // would bubble here through the portal if the dialog did not stop them; any call at all
    // therefore fails the case.
    const beneath = vi.fn();
    renderWithServices(
      <div
        onMouseDown={beneath}
        onMouseUp={beneath}
        onMouseMove={beneath}
        onPointerDown={beneath}
        onTouchStart={beneath}
        onTouchMove={beneath}
        onTouchEnd={beneath}
        onWheel={beneath}
      >
        <TitledModal show heading="Hello" />
      </div>,
    );
    fire(screen.getByRole('heading', { name: 'Hello' }));
    expect(beneath).not.toHaveBeenCalled();
  });

  // Clicks are the exception to the events held back above: they still bubble through the React
  // tree to the layout, unlike those on the panel of a Drawer.
  it('lets clicks inside the dialog pass to the layout', () => {
    const layoutClick = vi.fn();
    renderWithServices(
      <div onClick={layoutClick}>
        <TitledModal show heading="Hello" />
      </div>,
    );
    fireEvent.click(screen.getByRole('heading', { name: 'Hello' }));
    expect(layoutClick).toHaveBeenCalledTimes(1);
  });

  it('keeps its content and state while hidden', () => {
    const services = createTestServices();
    // Both renders return the same elements at the same place and differ only in show, so React
    // updates the dialog and does not mount a new one.
    const dialog = (show: boolean) => (
      <Modal show={show} labelledBy="pw">
        <h2 id="pw">Secret</h2>
        <PasswordInput label="Password" name="password" />
      </Modal>
    );
    const { rerender } = renderWithServices(dialog(true), services);
    // The password field holds its text in its own state, which unmounting would discard. Finding
    // the same text after hiding and showing again proves that the content stayed mounted.
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'hunter22' } });

    rerender(dialog(false));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    rerender(dialog(true));
    expect(screen.getByLabelText('Password')).toHaveValue('hunter22');
  });
});
