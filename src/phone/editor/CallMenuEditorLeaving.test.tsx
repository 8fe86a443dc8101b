/*
 * Checks what happens when someone leaves the call menu editor, run through the real settings page
 * with canned HTTP answers. Each test opens the stored menu, may change the prompt through its
 * form, and then tries to leave by the page's close button, the navigation or a browser unload.
 * What counts is whether the "Unsaved Changes" question appears, whether the editor is still shown
 * and whether `onClose` was called.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { OrganizationSettings } from '../../organizations/settings/OrganizationSettings';
import { ME, settle, signedInWith } from '../../organizations/testing/signedIn';
import { renderWithServices } from '../../test/services';
import { releaseKey } from '../../widgets/testing/fixtures';
import type { CallMenu, CallMenuFlow } from '../types';

/**
 * The smallest graph with something to edit: the start leads to one prompt under key "1", which
 * leads nowhere.
 */
const promptFlow: CallMenuFlow = {
  nodes: {
    start: { type: 'start', targets: [{ nodeId: '1', label: 'Call Started' }] },
    '1': { type: 'prompt', nodeId: '1', label: 'Call Started', targets: [] },
  },
};

/** The owner's settings page, opened on the call menu "Front Desk" in the editor. */
async function openInSettings(flow: CallMenuFlow = promptFlow) {
  // The ids have to match the routes below: the list is fetched for organization 1 and the save is
  // posted to menu 9.
  const stored: CallMenu = { id: 9, name: 'Front Desk', organization_id: 1, flow };
  const services = await signedInWith([{ id: 1, name: 'Acme', owner_id: ME }], {
    lastActive: 1,
    routes: (platform) =>
      platform.http
        .route('GET', '/api/v1/chat_voices', () => [])
        .route('GET', '/api/v1/callmenus/1', () => ({ callMenus: [stored] }))
        .route('POST', '/api/v1/callmenu/9', () => ({ callMenu: stored })),
  });
  const onClose = vi.fn();
  renderWithServices(<OrganizationSettings onClose={onClose} />, services);
  await settle();
  chooseEntry('Call Menus');
  await settle();
  fireEvent.click(screen.getByRole('button', { name: /Front Desk/ }));
  await screen.findByText('Edit this call menu below');
  await settle();
  return { services, onClose };
}

/**
 * Looks inside the navigation only, so a button of the same name elsewhere on the page cannot
 * match.
 */
const chooseEntry = (label: string) =>
  fireEvent.click(within(screen.getByRole('navigation')).getByRole('button', { name: label }));
/**
 * Searched anew on each call, because a box may be a different element after its action was
 * deleted.
 */
const box = (key: string) =>
  screen.getByTestId('call-menu-drawing').querySelector(`[data-key="${key}"]`) as HTMLElement;
const editorShown = () => screen.queryByText('Edit this call menu below') !== null;
/**
 * The region can hold more than one button named "Close"; the page's own is taken to be the last.
 */
const closePage = () =>
  fireEvent.click(
    within(screen.getByRole('region', { name: 'Organization Settings' }))
      .getAllByRole('button', {
        name: 'Close',
      })
      .at(-1) as HTMLElement,
  );

/** Gives the prompt a name, so the graph holds an unsaved change. */
function editPrompt() {
  // The anchor matters: the box's delete button is named "Delete Prompt: ...", which an unanchored
  // pattern would match too.
  fireEvent.click(within(box('1')).getByRole('button', { name: /^Prompt/ }));
  const form = screen.getByRole('dialog', { name: 'Prompt' });
  fireEvent.change(within(form).getByLabelText('Prompt Name'), { target: { value: 'Hello' } });
  fireEvent.click(within(form).getByRole('button', { name: 'Save Prompt' }));
}

describe('leaving the call menu editor', () => {
  it.each([
    [
      'the prompt form',
      () => fireEvent.click(within(box('1')).getByRole('button', { name: /^Prompt/ })),
      'Prompt',
    ],
    [
      'the delete confirmation',
      () => fireEvent.click(within(box('1')).getByRole('button', { name: /Delete Prompt/ })),
      'Delete Prompt',
    ],
    [
      'the action picker',
      () => {
        // Only an empty step opens the picker, so the prompt is deleted first, leaving a
        // placeholder under the same key. The graph is then already changed, so this case also
        // shows that Escape does not raise the unsaved question while a dialog is open.
        fireEvent.click(within(box('1')).getByRole('button', { name: /Delete Prompt/ }));
        fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
        fireEvent.click(within(box('1')).getByRole('button', { name: '+' }));
      },
      'Pick an Action',
    ],
  ])('Escape in %s closes only that dialog', async (_, openDialog, name) => {
    const { services, onClose } = await openInSettings();
    openDialog();
    expect(screen.getByRole('dialog', { name })).toBeInTheDocument();

    // Sent to the platform's window, where page, guard and dialog could all react to the same key.
    releaseKey(services.platform.window, 'Escape');

    expect(screen.queryByRole('dialog', { name })).toBeNull();
    expect(screen.queryByRole('dialog', { name: 'Unsaved Changes' })).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    expect(editorShown()).toBe(true);
  });

  it('leaves at once while nothing is unsaved, also after a save', async () => {
    const { onClose } = await openInSettings();
    // With nothing changed, the entry leads straight back to the list, from which the menu is
    // opened a second time.
    chooseEntry('Call Menus');
    expect(editorShown()).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: /Front Desk/ }));
    await screen.findByText('Edit this call menu below');
    editPrompt();
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The flow counts as saved only once the request has been answered, so closing before this
    // would still raise the question.
    await settle();
    closePage();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The last column says whether this way of leaving ends in a call of `onClose`.
  it.each([
    ['closing the page', () => closePage(), true],
    ['another entry of the menu', () => chooseEntry('General Settings'), false],
    ['the entry "Call Menus"', () => chooseEntry('Call Menus'), false],
  ])('asks before unsaved changes are left behind by %s', async (_, leave, closesPage) => {
    const { services, onClose } = await openInSettings();
    editPrompt();

    // Three attempts on the same unsaved change: staying by button, staying by Escape, then
    // leaving. The first two must leave the change in place, or the next attempt would not be
    // asked about.
    leave();
    const asked = screen.getByRole('dialog', { name: 'Unsaved Changes' });
    fireEvent.click(within(asked).getByRole('button', { name: 'Keep Editing' }));
    expect(editorShown()).toBe(true);

    leave();
    releaseKey(services.platform.window, 'Escape');
    expect(screen.queryByRole('dialog', { name: 'Unsaved Changes' })).toBeNull();
    expect(editorShown()).toBe(true);
    expect(onClose).not.toHaveBeenCalled();

    leave();
    fireEvent.click(screen.getByRole('button', { name: 'Leave Without Saving' }));
    expect(onClose).toHaveBeenCalledTimes(closesPage ? 1 : 0);
    // The test's page stays open when closed; a section change removes the editor.
    expect(editorShown()).toBe(closesPage);
  });

  it('asks the browser before an unload takes unsaved changes with it', async () => {
    const { services } = await openInSettings();
    // A handler asks the browser to confirm by preventing the default, which has an effect only on
    // a cancelable event.
    const unload = () =>
      services.platform.window.fire('beforeunload', new Event('beforeunload', { cancelable: true }))
        .defaultPrevented;
    expect(unload()).toBe(false);
    editPrompt();
    expect(unload()).toBe(true);
  });
});
