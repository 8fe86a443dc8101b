import { useId, useState } from 'react';
import { useServices } from '../app/ServicesContext';
import { Button } from '../widgets/forms/Button';
import { ErrorLine } from '../widgets/forms/ErrorLine';
import { failureText } from '../widgets/forms/failureText';
import type { FieldChange } from '../widgets/forms/Field';
import { useTopic } from '../widgets/hooks';
import { Modal } from '../widgets/dialogs/Modal';
import { PasswordInput } from '../widgets/forms/PasswordInput';
import { TextInput } from '../widgets/forms/TextInput';
import welcomeArt from './art/welcome.svg';
import styles from './AccountDialog.module.css';
import { useSignOutCount } from './useSignOutCount';

interface SignInFields {
  username: string;
  password: string;
  password_confirm: string;
  email: string;
}

const emptyFields: SignInFields = { username: '', password: '', password_confirm: '', email: '' };

/** The sign-up checks, in the order the user hears about them. */
function signUpProblem({ password, password_confirm }: SignInFields): string | null {
  if (password !== password_confirm) return "Passwords don't match. Double check.";
  if (password.length < 6)
    return "Password has to be at least 6 characters long. That's all we ask.";
  return null;
}

/** Covers the layout while nobody is signed in; keeps its mode and all but the passwords across sign-outs. */
export function SignInScreen() {
  const { user } = useServices();
  const headingId = useId();
  const [isLoggedIn, setLoggedIn] = useState(() => Boolean(user.user_data));
  const [signingUp, setSigningUp] = useState(false);
  const [loginLink, setLoginLink] = useState(false);
  const [linkSent, setLinkSent] = useState(false);
  const [fields, setFields] = useState(emptyFields);
  const [error, setError] = useState<string | null>(null);

  useTopic('user.signed_in', () => setLoggedIn(true));
  const signOuts = useSignOutCount(() => {
    setLoggedIn(false);
    setFields((old) => ({ ...old, password: '', password_confirm: '' }));
  });

  const store = ({ name, value }: FieldChange) => setFields((old) => ({ ...old, [name]: value }));
  const showError = (failure: unknown) => setError(failureText(failure));

  const signIn = () => {
    user.login(fields.username, fields.password).catch(showError);
  };

  const signUp = () => {
    setError(null);
    const problem = signUpProblem(fields);
    if (problem) {
      setError(problem);
      return;
    }
    const { username, password, email } = fields;
    user.createAccount({ username, password, email }).catch(showError);
  };

  const sendLink = () => {
    const sent = () => setLinkSent(true);
    user.sendLoginLink(fields.email).then(sent, sent);
  };

  const backToSignIn = () => {
    setSigningUp(false);
    setLoginLink(false);
  };

  const traditionalWay = (
    <p className={styles.switchLine}>
      Wanna try the traditional way?{' '}
      <Button variant="link" onClick={backToSignIn}>
        Log In!
      </Button>
    </p>
  );

  const linkForm = linkSent ? (
    <>
      <h2 id={headingId} className={styles.heading}>
        Sent!
      </h2>
      <p className={styles.intro}>We&apos;ve sent a Login Link to {fields.email}.</p>
      {traditionalWay}
    </>
  ) : (
    <>
      <h2 id={headingId} className={styles.heading}>
        Get a Login Link
      </h2>
      <p className={styles.intro}>
        We&apos;ll send a link you can login with to your e-mail address.
      </p>
      <TextInput
        label="E-Mail Address"
        placeholder="E-Mail Address"
        name="email"
        type="email"
        autoComplete="email"
        value={fields.email}
        onChange={store}
      />
      <div className={styles.actions}>
        <Button onClick={sendLink}>Send Login Link</Button>
      </div>
      {traditionalWay}
    </>
  );

  const accountForm = (
    <>
      <h2 id={headingId} className={styles.heading}>
        Welcome to Corvala!
      </h2>
      <p className={styles.intro}>Let&apos;s get started by signing up or signing in.</p>
      {error && <ErrorLine text={error} />}
      <TextInput
        label="Username"
        placeholder="Username"
        name="username"
        autoComplete="username"
        value={fields.username}
        onChange={store}
      />
      <PasswordInput
        key={`password-${signOuts}`}
        label="Password"
        placeholder="Password"
        name="password"
        defaultValue={fields.password}
        autoComplete={signingUp ? 'new-password' : 'current-password'}
        onChange={store}
        onEnter={signIn}
      />
      {signingUp ? (
        <>
          <PasswordInput
            key={`confirm-${signOuts}`}
            label="Confirm Password"
            placeholder="Confirm Password"
            name="password_confirm"
            defaultValue={fields.password_confirm}
            autoComplete="new-password"
            onChange={store}
          />
          <TextInput
            label="E-Mail"
            placeholder="E-Mail"
            name="email"
            type="email"
            autoComplete="email"
            value={fields.email}
            onChange={store}
            onEnter={signUp}
          />
          <div className={styles.actions}>
            <Button onClick={signUp}>Sign Up</Button>
          </div>
          <p className={styles.switchLine}>
            Already have a Corvala account?{' '}
            <Button variant="link" onClick={() => setSigningUp(false)}>
              Log In!
            </Button>
          </p>
        </>
      ) : (
        <>
          <div className={styles.actions}>
            <Button onClick={signIn}>Sign In</Button>
          </div>
          <p className={styles.switchLine}>
            Don&apos;t have a Corvala account?{' '}
            <Button variant="link" onClick={() => setSigningUp(true)}>
              Sign Up!
            </Button>{' '}
            | You can also{' '}
            <Button
              variant="link"
              onClick={() => {
                setLoginLink(true);
                setSigningUp(false);
              }}
            >
              Generate a Login Link!
            </Button>
          </p>
        </>
      )}
    </>
  );

  return (
    <Modal show={!isLoggedIn} fullBackground colorbg labelledBy={headingId}>
      <img className={styles.illustration} src={welcomeArt} alt="Welcome" />
      {loginLink ? linkForm : accountForm}
    </Modal>
  );
}
