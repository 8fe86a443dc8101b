/*
 * Shows an organization's dial-in number, offers the owner a button to request one, and lets the
 * user pick the call menu for incoming calls. An effect looks the number up for the active
 * organization, then loads the menus. Requesting a number fills the same state as the lookup, and
 * choosing a menu replaces the number record with the one the service stored. numberRequest
 * decides what is displayed and whether the button shows, while phoneNumber carries the id and the
 * chosen menu.
 */
import { useEffect, useId, useState } from 'react';
import { useServices } from '../../app/ServicesContext';
import formStyles from '../../accounts/SettingsForm.module.css';
import { getSettings } from '../../core/settings';
import { Button } from '../../widgets/forms/Button';
import { ErrorLine } from '../../widgets/forms/ErrorLine';
import { failureText } from '../../widgets/forms/failureText';
import { Select } from '../../widgets/forms/Select';
import { useKnownVoiceRooms } from '../editor/useVoiceRooms';
import type { CallMenu, PhoneNumber } from '../types';
import { unfinishedSteps } from '../unfinishedSteps';
import styles from './PhoneSystemSettings.module.css';

/**
 * The starting text for everyone. An owner gets it again after the lookup, whether or not a number
 * was found.
 */
export const MEMBER_HELP =
  "If you have a dial-in number, it's above. If not, ask your admin to get one!";
/**
 * Shown to a member whose organization has a number, and to an owner right after a request
 * succeeds.
 */
export const NUMBER_HELP = 'Your portal to the outside world is above.';
export const UNFINISHED_MENU =
  'This call menu is unfinished: callers who reach some of its steps hear the goodbye. Finish it under Call Menus.';

/** What a failed request shows in place of the number; it has no id, so no menu can be chosen. */
const OOPS = { display_name: 'Oops!' } as PhoneNumber;

/** The organization's dial-in number: the owner gets one, members choose where callers go. */
export function PhoneSystemSettings() {
  const { organizations, user, phoneNumbers, callMenus, platform } = useServices();
  // Stays null until a number is found or a request has been answered with a number or a failure;
  // the button needs it to be null.
  const [numberRequest, setNumberRequest] = useState<{ phoneNumber?: PhoneNumber } | null>(null);
  const [phoneNumber, setPhoneNumber] = useState<PhoneNumber | null>(null);
  const [requesting, setRequesting] = useState(false);
  // Keeps the button hidden until the lookup has succeeded, so it cannot flash up for an
  // organization that already has a number.
  const [gettingNumber, setGettingNumber] = useState(true);
  const [showButton, setShowButton] = useState(false);
  const [helpText, setHelpText] = useState(MEMBER_HELP);
  const [menus, setMenus] = useState<CallMenu[]>([]);
  const [choiceError, setChoiceError] = useState<string | null>(null);
  const headingId = useId();
  const orgId = organizations.activeOrgId;
  // Hooks cannot be skipped, so -1 is passed when no organization is active. The result is
  // undefined while the rooms are not known, which unfinishedSteps receives as it is.
  const rooms = useKnownVoiceRooms(orgId ?? -1);

  useEffect(() => {
    if (orgId === null) return;
    // Cleared by the cleanup, so a late reply for a previous organization does not overwrite the
    // state of the current one.
    let current = true;
    // A failed menu request is ignored and leaves the select with the menus it had.
    const loadMenus = () =>
      callMenus.getAll(orgId).then(
        (list) => current && setMenus(list ?? []),
        () => {},
      );
    phoneNumbers.getOrgNumber(orgId).then(
      (number) => {
        if (!current) return;
        if (number) {
          setNumberRequest({ phoneNumber: number });
          setPhoneNumber(number);
          setHelpText(NUMBER_HELP);
        }
        const me = user.user_data?.id;
        // This must come after the number has been handled, as it replaces NUMBER_HELP for an
        // owner. An undefined user id is ruled out first, so it cannot equal a missing owner id.
        if (me !== undefined && organizations.organizationData.get(orgId)?.org.owner_id === me) {
          setHelpText(MEMBER_HELP);
          setShowButton(true);
        }
        void loadMenus();
        setGettingNumber(false);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [orgId, organizations, user, phoneNumbers, callMenus]);

  const request = () => {
    if (orgId === null) return;
    setRequesting(true);
    phoneNumbers.requestOrgNumber(orgId).then(
      (reply) => {
        if (!reply.phoneNumber) return;
        setNumberRequest(reply as { phoneNumber: PhoneNumber });
        setPhoneNumber(reply.phoneNumber);
        setRequesting(false);
        setHelpText(NUMBER_HELP);
        // The menus are read again once there is a number, so the select offers the ones that
        // exist by then.
        callMenus.getAll(orgId).then(
          (list) => setMenus(list ?? []),
          () => {},
        );
      },
      (failure: unknown) => {
        setRequesting(false);
        // OOPS takes the number's place in both states: its name is displayed, and its missing id
        // and number suppress the menu choice and the address. The reason for the failure appears
        // as the help text.
        setNumberRequest({ phoneNumber: OOPS });
        setPhoneNumber(OOPS);
        setShowButton(false);
        setHelpText(failureText(failure));
      },
    );
  };

  // Does nothing without a stored number. The previous error is cleared before the request, and
  // the select keeps its old value until the reply arrives, since it shows
  // phoneNumber.call_menu_id.
  const choose = (menuId: number) => {
    if (!phoneNumber?.id) return;
    setChoiceError(null);
    phoneNumbers.updateNumber(phoneNumber.id, { call_menu_id: menuId }).then(
      (stored) => stored && setPhoneNumber(stored),
      (failure: unknown) => setChoiceError(failureText(failure)),
    );
  };

  // The displayed number comes from the lookup or request; a menu change updates phoneNumber alone
  // and leaves this as it was.
  const shown = numberRequest?.phoneNumber;
  // Undefined until the menus have loaded, or when the chosen id is not among them; no warning
  // shows in either case.
  const chosenMenu = menus.find((menu) => menu.id === phoneNumber?.call_menu_id);
  // A number of 15035550100 with the domain localhost gives sip:15035550100@localhost.
  const sipAddress = shown?.number
    ? `sip:${shown.number}@${getSettings(platform).sip_domain}`
    : null;
  return (
    <div className={formStyles.form}>
      <h2 className={formStyles.heading}>One second, you&apos;ve got a call.</h2>
      <p className={formStyles.text} />
      <hr className={formStyles.rule} />
      <p className={styles.number}>{shown?.display_name ?? '...'}</p>
      {sipAddress && <p className={styles.address}>{sipAddress}</p>}
      <p className={formStyles.text}>{helpText}</p>
      {!gettingNumber && !numberRequest && showButton && (
        <div className={styles.actions}>
          <Button onClick={request} disabled={requesting}>
            {requesting ? 'Getting Phone Number...' : 'Get a Dial-In Number'}
          </Button>
        </div>
      )}
      {phoneNumber?.id !== undefined && (
        <section className={styles.menuChoice} aria-labelledby={headingId}>
          <h3 id={headingId} className={styles.subheading}>
            Default Call Menu
          </h3>
          <p className={formStyles.text}>
            Select the call menu you want people calling your organization to be sent to. We create
            a nifty default one for you that lets them dial in to voice rooms by default.
          </p>
          {choiceError && <ErrorLine text={choiceError} />}
          <Select
            label="Call Menu"
            name="call_menu_id"
            options={menus.map((menu) => ({ label: menu.name, value: menu.id }))}
            value={phoneNumber.call_menu_id}
            onChange={({ value }) => choose(value)}
          />
          {chosenMenu && unfinishedSteps(chosenMenu.flow, rooms).length > 0 && (
            <p className={styles.warning}>{UNFINISHED_MENU}</p>
          )}
        </section>
      )}
    </div>
  );
}
