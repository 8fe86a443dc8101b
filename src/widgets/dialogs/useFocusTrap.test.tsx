/*
 * Runs one set of focus checks against Modal, Page and Drawer, so that they hold, return and yield
 * the focus alike. The rows of `containers` give what differs: the closing button and the tab
 * order. Screen puts an opener outside the container, and openScreen clicks it, which gives the
 * trap an element to return to. A separate test at the end covers a Page that cannot be left and
 * so never takes the focus.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { createTestServices, renderWithServices, type TestServices } from '../../test/services';
import { Drawer } from './Drawer';
import { Modal } from './Modal';
import { Page } from './Page';
import { releaseKey } from '../testing/fixtures';

type Container = (props: { show: boolean; onClose: () => void; children: ReactNode }) => ReactNode;

/** Each container, its own button, and its controls in tab order around two owner fields. */
const containers: [string, Container, string, string[]][] = [
  ['Modal', (props) => <Modal showClose {...props} />, 'Close', ['Name', 'Mail', 'Close']],
  ['Page', (props) => <Page allowClose {...props} />, 'Close', ['Name', 'Mail', 'Close']],
  ['Drawer', (props) => <Drawer {...props} />, 'Back', ['Back', 'Name', 'Mail']],
];

/** An opener outside the container, which holds two fields around a hidden button. */
function Screen({ container: Container, extra }: { container: Container; extra?: ReactNode }) {
  // The container stays mounted and only `show` flips, so these tests cover hiding it, not
  // unmounting it. The hidden button between the fields must never turn up in a tab order.
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      <Container show={open} onClose={() => setOpen(false)}>
        <input aria-label="Name" />
        <button type="button" hidden>
          Hidden
        </button>
        <input aria-label="Mail" />
        {extra}
      </Container>
    </>
  );
}

async function openScreen(container: Container, extra?: ReactNode) {
  const services = createTestServices();
  renderWithServices(<Screen container={container} extra={extra} />, services);
  const user = userEvent.setup();
  const opener = screen.getByRole('button', { name: 'Open' });
  // `user.click` also focuses the button, as a real press does. `fireEvent.click` would leave the
  // focus on the body, which the trap does not restore.
  await user.click(opener);
  return { services, user, opener };
}

/**
 * Fields and icon buttons are named by `aria-label`, plain buttons such as Done by their text.
 */
function focusedName(): string | null | undefined {
  const element = document.activeElement;
  return element?.getAttribute('aria-label') ?? element?.textContent;
}

const closings: [string, (services: TestServices, button: string) => void][] = [
  ['its own button', (_services, button) => fireEvent.click(screen.getByLabelText(button))],
  ['Escape', (services) => releaseKey(services.platform.window, 'Escape')],
];

describe.each(containers)('%s', (_name, container, ownButton, tabOrder) => {
  it('takes the focus when shown and keeps Tab and Shift+Tab inside', async () => {
    const { user } = await openScreen(container);
    expect(focusedName()).toBe(tabOrder[0]);

    // One Tab per control makes a full round: for Modal, starting on Name, the stops are Mail,
    // Close and Name again.
    const reached = [];
    for (let step = 0; step < tabOrder.length; step += 1) {
      await user.tab();
      reached.push(focusedName());
    }
    expect(reached).toEqual([...tabOrder.slice(1), tabOrder[0]]);

    // The round ended on the first control, so a step back has to wrap to the last.
    await user.tab({ shift: true });
    expect(focusedName()).toBe(tabOrder.at(-1));
  });

  it.each(closings)('gives the focus back to the opener when closed by %s', async (_how, close) => {
    const { services, opener } = await openScreen(container);
    // Without this check, a trap that never took the focus would pass the final one too.
    expect(document.activeElement).not.toBe(opener);
    close(services, ownButton);
    expect(document.activeElement).toBe(opener);
  });

  // For `removed`, null props unmount the button; for `hidden`, it stays in the document with the
  // `hidden` attribute.
  it.each([
    ['removed', (shown: boolean) => (shown ? {} : null)],
    ['hidden', (shown: boolean) => ({ hidden: !shown })],
  ])('brings back with Tab a focus whose element was %s', async (_how, vanish) => {
    function Vanishing() {
      const [shown, setShown] = useState(true);
      const props = vanish(shown);
      return props ? (
        <button type="button" {...props} onClick={() => setShown(false)}>
          Vanish
        </button>
      ) : null;
    }
    const { user } = await openScreen(container, <Vanishing />);
    await user.click(screen.getByRole('button', { name: 'Vanish' }));
    // Whether the focus fell to the body or stayed on a hidden button, the trap counts it as lost,
    // so Tab goes to the first control.
    await user.tab();
    expect(focusedName()).toBe(tabOrder[0]);
  });

  // Modal is drawn through a portal, so its button lies outside the outer container's DOM. The
  // outer trap must not pull the focus back from it.
  it('leaves the focus where a dialog opened over it put it', async () => {
    function Inner() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button type="button" onClick={() => setOpen(true)}>
            Details
          </button>
          <Modal show={open}>
            <button type="button" onClick={() => setOpen(false)}>
              Done
            </button>
          </Modal>
        </>
      );
    }
    const { user } = await openScreen(container, <Inner />);
    await user.click(screen.getByRole('button', { name: 'Details' }));
    expect(focusedName()).toBe('Done');
    // Done is both the first and the last control of the inner dialog, so Tab wraps onto it. The
    // outer trap ignores the key because it is no longer last in the trap order.
    await user.tab();
    expect(focusedName()).toBe('Done');

    // The inner trap ends and returns the focus to Details, which had it before; the outer
    // container stays open.
    await user.click(screen.getByRole('button', { name: 'Done' }));
    expect(focusedName()).toBe('Details');
  });
});

describe('a page without onClose', () => {
  it('lies behind the layout and leaves the focus where it is', () => {
    const page = (show: boolean) => (
      <>
        <button type="button">Outside</button>
        <Page show={show}>
          <input aria-label="Name" />
        </Page>
      </>
    );
    const { rerender } = renderWithServices(page(false));
    const outside = screen.getByRole('button', { name: 'Outside' });
    // Focused before the page is shown, so a trap that wrongly started would visibly move it.
    act(() => outside.focus());
    rerender(page(true));
    expect(document.activeElement).toBe(outside);
  });
});
