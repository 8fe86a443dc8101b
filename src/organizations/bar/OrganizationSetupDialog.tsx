/*
 * Shows a modal with two views, one to join by invitation code and one to create an organization,
 * with the join view first. Both share one set of fields, one error and one saving flag, so typed
 * text survives a change of view. Each action clears the error, sets the flag and calls the
 * organizations service; success is reported through `onJoinedOrganization`, and failure puts a
 * text in the visible view. The dialog never closes itself: the parent has to unmount it from that
 * callback.
 */
import { useId, useState } from 'react';
import { useServices } from '../../app/ServicesContext';
import { Button } from '../../widgets/forms/Button';
import { ErrorLine } from '../../widgets/forms/ErrorLine';
import { failureText } from '../../widgets/forms/failureText';
import type { FieldChange } from '../../widgets/forms/Field';
import { Modal } from '../../widgets/dialogs/Modal';
import { TextArea } from '../../widgets/forms/TextArea';
import { TextInput } from '../../widgets/forms/TextInput';
import organizationArt from './art/organization.svg';
import type { JoinedReply } from '../OrganizationService';
import styles from '../../accounts/AccountDialog.module.css';
import ownStyles from '../OrganizationScreens.module.css';

export const INVALID_CODE = 'Invalid Invitation Code';

/**
 * The keys must equal the `name` props of the inputs below, since `store` uses that name to choose
 * the field to write.
 */
interface SetupFields {
  name: string;
  description: string;
  orgInviteCode: string;
}

/**
 * Joins an organization with a code or creates one. `onJoinedOrganization` gets the reply of a
 * successful join or create, or an empty object when the dialog is closed.
 */
export function OrganizationSetupDialog({
  onJoinedOrganization,
}: {
  /**
   * Closing also calls this, with `{}`, so a caller that needs the organization must first check
   * that the reply has one.
   */
  onJoinedOrganization: (reply: JoinedReply | Record<string, never>) => void;
}) {
  const { organizations } = useServices();
  const headingId = useId();
  const [fields, setFields] = useState<SetupFields>({
    name: '',
    description: '',
    orgInviteCode: '',
  });
  const [viewingJoin, setViewingJoin] = useState(true);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Works on the latest state and copies the other fields, so a change to the description leaves
  // the name and the code as they were.
  const store = ({ name, value }: FieldChange) => setFields((old) => ({ ...old, [name]: value }));
  const switchView = (join: boolean) => {
    setViewingJoin(join);
    // The error belongs to the view being left; kept, a refused code would appear above the create
    // form.
    setError(null);
  };

  const join = () => {
    setError(null);
    setSaving(true);
    // The rejection reason is dropped, so an unknown code and a network failure read the same. On
    // success the saving flag stays set, as the callback is expected to remove the dialog.
    organizations.useInvite(fields.orgInviteCode).then(onJoinedOrganization, () => {
      setError(INVALID_CODE);
      setSaving(false);
    });
  };

  const create = () => {
    setError(null);
    setSaving(true);
    // The last argument makes the new organization private.
    organizations.create(fields.name, fields.description, false).then(
      (reply) => {
        setSaving(false);
        // The callback comes first and may unmount the dialog; the next line still works because
        // it needs only the service and the reply. Joining has no such step and leaves the active
        // organization unchanged.
        onJoinedOrganization(reply);
        organizations.setActiveOrg(reply.organization.id);
      },
      (failure: unknown) => {
        // Here the reason is shown, since the user may be able to act on it, for instance by
        // filling in a missing name.
        setError(failureText(failure));
        setSaving(false);
      },
    );
  };

  // Both views are built at every render but only one is placed in the modal, so `headingId`
  // occurs once in the page and labels the dialog with the visible heading.
  const joinView = (
    <>
      <h2 id={headingId} className={styles.heading}>
        Join an Organization!
      </h2>
      <p className={styles.intro}>
        But you have to be cool enough to have gotten an invite code. Obviously you are, so put it
        down below.
      </p>
      {error && <ErrorLine text={error} />}
      <TextInput
        label="Invitation Code"
        placeholder="Invitation Code"
        name="orgInviteCode"
        value={fields.orgInviteCode}
        onChange={store}
        onEnter={join}
      />
      <div className={styles.actions}>
        <Button onClick={join}>Join Organization</Button>
      </div>
      <p className={styles.switchLine}>
        Don&apos;t have an Organization to join?{' '}
        <Button variant="link" onClick={() => switchView(false)}>
          Create an Organization!
        </Button>{' '}
        It&apos;s Free.
      </p>
    </>
  );

  // While saving, the status text replaces the create button, so a second click can't send the
  // request twice.
  const createView = (
    <>
      <h2 id={headingId} className={styles.heading}>
        Let&apos;s get started!
      </h2>
      <p className={styles.intro}>
        Give your new Organization a name, tell us about it and then jump right in!
      </p>
      {error && <ErrorLine text={error} />}
      <TextInput label="Name" placeholder="Name" name="name" value={fields.name} onChange={store} />
      <TextArea
        label="Description"
        placeholder="Tell us about this Organization!"
        name="description"
        value={fields.description}
        onChange={store}
      />
      <div className={styles.actions}>
        {saving ? (
          <p className={ownStyles.busy} role="status">
            Creating something awesome...
          </p>
        ) : (
          <Button onClick={create}>Create Organization</Button>
        )}
      </div>
      <p className={styles.switchLine}>
        Have an invite code?{' '}
        <Button variant="link" onClick={() => switchView(true)}>
          Join an Organization!
        </Button>
      </p>
    </>
  );

  return (
    <Modal show showClose colorbg onClose={() => onJoinedOrganization({})} labelledBy={headingId}>
      <img className={styles.illustration} src={organizationArt} alt="Creating an organization" />
      {viewingJoin ? joinView : createView}
    </Modal>
  );
}
