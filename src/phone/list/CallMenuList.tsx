/*
 * Shows either the list of call menus with its create dialog, or the editor for the selected menu.
 * Choosing a row and creating a menu both end in setSelected, which swaps the list for the editor.
 * Publishing the settings topic clears the selection and brings the list back. Saves made in the
 * editor flow back into the rows through keepSaved, so a menu opened again starts from its last
 * saved state.
 */
import { lazy, Suspense, useId, useState } from 'react';
import { useServices } from '../../app/ServicesContext';
import formStyles from '../../accounts/SettingsForm.module.css';
import { AddRow } from '../../organizations/AddRow';
import shared from '../../organizations/OrganizationScreens.module.css';
import { useOrganizationList } from '../../organizations/useOrganizationList';
import { Button } from '../../widgets/forms/Button';
import { ErrorLine } from '../../widgets/forms/ErrorLine';
import { useTopic } from '../../widgets/hooks';
import { SettingsIcon } from '../../widgets/icons';
import { Modal } from '../../widgets/dialogs/Modal';
import { TextInput } from '../../widgets/forms/TextInput';
import type { CallMenu } from '../types';
import styles from './CallMenuList.module.css';

// The editor brings the graph layout with it; neither is needed until a menu is opened.
const CallMenuEditor = lazy(() => import('../editor/CallMenuEditor'));

const SCOPE = 'callmenus';

/** The organization's call menus; a new or chosen one opens in the editor in this place. */
export function CallMenuList() {
  const { organizations, callMenus, log } = useServices();
  const headingId = useId();
  // This state belongs to the component that stays mounted around the editor, so the dialog is
  // still open with its name when the list returns after a creation.
  const [creating, setCreating] = useState(false);
  const [name, setName] = useState('');
  // The hook supplies the rows and the load error; setRows lets a save change them without another
  // request.
  const { rows, setRows, error } = useOrganizationList<CallMenu>((orgId) =>
    callMenus.getAll(orgId),
  );
  // Holds the menu as it was when opened. A save updates the rows but not this value, so the open
  // editor does not get a new menu prop from its own save.
  const [selected, setSelected] = useState<CallMenu | null>(null);
  // The handler ignores the published value: whichever section is named, the selection is dropped.
  useTopic('org.settings.setactive', () => setSelected(null));

  // Runs from the button and from Enter in the name field. Without an active organization nothing
  // is sent. A reply without a menu leaves the dialog open, and a rejection is logged under SCOPE.
  const create = () => {
    const orgId = organizations.activeOrgId;
    if (orgId === null) return;
    callMenus.create(orgId, name).then(
      (menu) => menu && setSelected(menu),
      (failure: unknown) => log.error(SCOPE, 'call menu not created', failure),
    );
  };

  // The row opens the menu as it was last saved here, not as it was listed.
  const keepSaved = (saved: CallMenu) =>
    setRows((old) =>
      old.some((row) => row.id === saved.id)
        ? old.map((row) => (row.id === saved.id ? saved : row))
        : [...old, saved],
    );

  // This return must stay below the hooks, since React needs them called in the same order on each
  // render. The key gives each menu its own editor instance, so no editing state carries over from
  // one menu to another. Suspense covers the time until the lazily loaded editor arrives.
  if (selected) {
    return (
      <Suspense fallback={<p className={styles.loading}>Loading the call menu...</p>}>
        <CallMenuEditor key={selected.id} menu={selected} onSaved={keepSaved} />
      </Suspense>
    );
  }

  // The load error is shown inside the dialog, above the name field, and not beside the rows.
  return (
    <div className={styles.screen}>
      <h2 className={formStyles.heading}>Call Menus</h2>
      <p className={formStyles.text}>
        You can let people inside and outside your organization call in using Call Menu&apos;s.
      </p>
      <ul className={shared.rows}>
        <AddRow label="New Call Menu" onClick={() => setCreating(true)} />
        {rows.map((menu) => (
          <li key={menu.id}>
            <button type="button" className={shared.row} onClick={() => setSelected(menu)}>
              <span className={shared.rowText}>
                <span className={shared.rowTitle}>{menu.name}</span>
                <span className={shared.rowNote}>This is the call menu description</span>
              </span>
              <SettingsIcon size={20} className={shared.rowIcon} aria-hidden="true" />
            </button>
          </li>
        ))}
      </ul>
      <Modal show={creating} showClose onClose={() => setCreating(false)} labelledBy={headingId}>
        <h2 id={headingId} className={formStyles.heading}>
          Create a Call Menu
        </h2>
        <p className={`${formStyles.text} ${shared.dialogText}`}>
          Give people a place to call. Let your imagination run (barely) wild.
        </p>
        {error && <ErrorLine text={error} />}
        <TextInput
          label="Call Menu Name"
          placeholder="Call Menu Name"
          name="name"
          value={name}
          onChange={({ value }) => setName(value)}
          onEnter={create}
        />
        <div className={shared.dialogActions}>
          <Button onClick={create}>Create Call Menu</Button>
        </div>
      </Modal>
    </div>
  );
}
