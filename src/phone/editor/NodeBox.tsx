/*
 * Draws a single step of the call menu, either as a placeholder button or as a titled box with its
 * text, warning and delete button. It keeps no state: clicks go back to the editor with the node's
 * key, and its element is reported through `measure` so the editor can lay it out. The memo spares
 * boxes whose props are unchanged when the editor renders again.
 */
import { memo } from 'react';
import { IconButton } from '../../widgets/forms/IconButton';
import { CloseIcon } from '../../widgets/icons';
import type { CallMenuNode } from '../types';
import { isObject } from './callMenuGraph';
import { nodeKinds, unknownKind } from './nodeKinds';
import styles from './CallMenuEditor.module.css';

export interface NodeBoxProps {
  nodeKey: string;
  node: CallMenuNode;
  /** The text that says what the action does, worked out by the editor. */
  text: string;
  highlighted: boolean;
  warning?: string;
  onOpen: (key: string) => void;
  onDelete: (key: string) => void;
  measure: (key: string, element: HTMLDivElement | null) => void;
}

/** One box of the drawing; the editor places it once its size is known. */
export const NodeBox = memo(function NodeBox({
  nodeKey,
  node,
  text,
  highlighted,
  warning,
  onOpen,
  onDelete,
  measure,
}: NodeBoxProps) {
  // A new function on each render, so React calls the old one with null and then this one with the
  // element; the editor's map ends up with the same entry.
  const ref = (element: HTMLDivElement | null) => measure(nodeKey, element);
  // A label that is not text counts as none, and a placeholder then shows "+".
  const label = typeof node.label === 'string' ? node.label : '';
  if (node.type === 'empty') {
    return (
      <div ref={ref} className={`${styles.box} ${styles.placeholder}`} data-key={nodeKey}>
        <button type="button" className={styles.placeholderButton} onClick={() => onOpen(nodeKey)}>
          {label || '+'}
        </button>
      </div>
    );
  }
  // A type without an entry is still drawn, so the rest of the graph stays usable.
  const kind = nodeKinds[node.type] ?? unknownKind;
  // Having a delete title is what makes a box both clickable and deletable; other kinds are plain
  // text without a button.
  const isAction = kind.deleteTitle !== undefined;
  return (
    <div ref={ref} className={`${styles.box} ${styles[node.type] ?? ''}`} data-key={nodeKey}>
      {label && node.type !== 'start' && <p className={styles.boxLabel}>{label}</p>}
      {isAction ? (
        <button type="button" className={styles.boxBody} onClick={() => onOpen(nodeKey)}>
          <BoxText title={kind.title} text={text} highlighted={highlighted} />
        </button>
      ) : (
        <div className={styles.boxBody}>
          <BoxText title={kind.title} text={text} highlighted={highlighted} />
        </div>
      )}
      {warning && <p className={styles.boxWarning}>{warning}</p>}
      {isAction && (
        <IconButton
          label={`${kind.deleteTitle}: ${boxName(node) || label || kind.title}`}
          className={styles.deleteButton}
          onClick={() => onDelete(nodeKey)}
        >
          <CloseIcon size={14} />
        </IconButton>
      )}
    </div>
  );
});

function BoxText({
  title,
  text,
  highlighted,
}: {
  title: string;
  text: string;
  highlighted: boolean;
}) {
  return (
    <>
      <span className={styles.boxTitle}>{title}</span>
      <span className={highlighted ? styles.boxHighlight : styles.boxText}>{text}</span>
    </>
  );
}

/**
 * Empty when there is no usable name, so the delete button falls back to the label and then the
 * kind's title: an unnamed prompt labelled "Call Started" gives "Delete Prompt: Call Started".
 */
function boxName(node: CallMenuNode): string {
  return isObject(node.data) && typeof node.data.name === 'string' ? node.data.name : '';
}
