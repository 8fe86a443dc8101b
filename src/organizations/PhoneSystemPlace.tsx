import formStyles from '../accounts/SettingsForm.module.css';

/** Where a section of the phone system will be; it says so instead of showing an empty page. */
export function PhoneSystemPlace({ title }: { title: string }) {
  return (
    <div className={formStyles.form}>
      <h2 className={formStyles.heading}>{title}</h2>
      <p className={formStyles.text}>The phone system isn&apos;t available here yet.</p>
    </div>
  );
}
