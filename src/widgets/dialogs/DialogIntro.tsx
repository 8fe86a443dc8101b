import styles from './DialogIntro.module.css';

export interface DialogIntroProps {
  /** A picture and what it shows; none draws no picture. */
  picture?: { src: string; alt: string };
  headingId: string;
  heading: string;
  text?: string;
}

/** The top of a dialog: its picture, the heading that names it and a line about it. */
export function DialogIntro({ picture, headingId, heading, text }: DialogIntroProps) {
  return (
    <>
      {picture && <img className={styles.illustration} src={picture.src} alt={picture.alt} />}
      <h2 id={headingId} className={styles.heading}>
        {heading}
      </h2>
      {text && <p className={styles.intro}>{text}</p>}
    </>
  );
}
