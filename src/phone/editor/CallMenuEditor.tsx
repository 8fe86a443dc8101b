/*
 * Draws one call menu as a scrollable, zoomable tree of boxes and lets each step be filled, edited
 * or deleted. Edits go through helpers that return a new node map, and `change` puts it into the
 * `flow` state. Every such change re-renders the boxes, measures them, lays them out and, a moment
 * later, draws the lines between them. Picker and dialogs refer to a node by its key only, so they
 * show what the graph holds at that moment. Saving sends the whole record, and the unsaved-changes
 * guard compares the current flow with the last one saved.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useServices } from '../../app/ServicesContext';
import formStyles from '../../accounts/SettingsForm.module.css';
import { Button } from '../../widgets/forms/Button';
import { failureText } from '../../widgets/forms/failureText';
import { useTopic } from '../../widgets/hooks';
import { IconButton } from '../../widgets/forms/IconButton';
import type { VoiceRoom } from '../../voice/types';
import type { CallMenu, CallMenuNode } from '../types';
import { unfinishedSteps } from '../unfinishedSteps';
import { ActionPicker } from './ActionPicker';
import { boxSummary } from './boxSummary';
import {
  deleteNode,
  keyInPlaceOf,
  linksOf,
  nodeAt,
  openFlow,
  pickAction,
  resolveKey,
  START,
  updateNode,
  type ActionType,
  type Nodes,
} from './callMenuGraph';
import { layoutBoxes, type Layout } from './callMenuLayout';
import { DeleteConfirmation } from './DeleteConfirmation';
import { clampZoom, ZOOM_STEP } from './dragGlide';
import { ForwardForm } from './ForwardForm';
import { NodeBox } from './NodeBox';
import { PromptForm } from './PromptForm';
import { SaveStatus, type SaveState } from './SaveStatus';
import { stepLines, type StepLine } from './stepLines';
import { usePanZoom } from './usePanZoom';
import { UnsavedChangesDialog } from './UnsavedChangesDialog';
import { useUnsavedGuard } from './useUnsavedGuard';
import { useKnownVoiceRooms } from './useVoiceRooms';
import { VoiceRoomForm } from './VoiceRoomForm';
import styles from './CallMenuEditor.module.css';

/**
 * Widths are not measured, only heights, so the boxes must really be drawn this wide. Layout,
 * horizontal placing and the size of the drawing all count on it.
 */
export const BOX_WIDTH = 250;
/** The drawing sits this far inside the area. */
const INSET = 20;
/** Lines wait for the boxes to settle in their places. */
export const LINE_DELAY_MS = 100;

/**
 * Stands in for the rooms while they are not known; one shared array, so the fallback does not
 * change between renders.
 */
const noRooms: VoiceRoom[] = [];

/**
 * The action picker has a state of its own, so `pick` can close it and open a form in the same
 * update.
 */
type Dialog = { key: string; kind: 'form' | 'delete' } | null;

interface Drawn extends Layout {
  heights: Map<string, number>;
}

/** Edits the graph of one call menu; nothing reaches the server before "Save". */
export default function CallMenuEditor({
  menu,
  onSaved,
}: {
  menu: CallMenu;
  /** The record as it was stored, so that the menu opens again as saved. */
  onSaved?: (menu: CallMenu) => void;
}) {
  const { callMenus, platform } = useServices();
  // Runs on the first render only: a different `menu` prop does not replace the graph being edited
  // unless the component is mounted anew.
  const [flow, setFlow] = useState(() => openFlow(menu.flow));
  // Starts as the very same object as `flow`, which makes a freshly opened menu count as saved.
  const [savedFlow, setSavedFlow] = useState(flow);
  const nodes = flow.nodes as Nodes;
  const [picker, setPicker] = useState<string | null>(null);
  const [dialog, setDialog] = useState<Dialog>(null);
  const [zoom, setZoom] = useState(1);
  // Null until the first layout is done; the boxes stay hidden for that long.
  const [drawn, setDrawn] = useState<Drawn | null>(null);
  const [lines, setLines] = useState<StepLine[]>([]);
  const [saveState, setSaveState] = useState<SaveState>({ kind: 'editing' });
  /** The box that gets the focus back once a dialog about it has closed. */
  const focusKey = useRef<string | null>(null);
  const knownRooms = useKnownVoiceRooms(menu.organization_id);
  // The boxes need a list in any case, while `save` passes `knownRooms` itself, so that unknown
  // rooms stay distinct from an empty list.
  const rooms = knownRooms ?? noRooms;
  const area = useRef<HTMLDivElement>(null);
  const elements = useRef(new Map<string, HTMLDivElement>());
  usePanZoom(area, zoom, setZoom);
  // Compared by identity, not content: an edit that is undone by hand still counts as unsaved, and
  // code that changed `flow` in place would go unnoticed.
  const guard = useUnsavedGuard(flow !== savedFlow, picker !== null || dialog !== null);

  // After the dialog's own focus trap has let go: the box, or what took its place.
  useEffect(() => {
    const key = focusKey.current;
    // While something is open the key is kept for later. After a pick, for example, the settings
    // form opens at once, and the focus returns to the box only when that form closes.
    if (key === null || picker !== null || dialog !== null) return;
    focusKey.current = null;
    elements.current.get(key)?.querySelector<HTMLElement>('button')?.focus();
  }, [picker, dialog, nodes]);

  // Must keep its identity between renders. The layout effect depends on it and sets state, so a
  // fresh array each time would make it run without end.
  const keys = useMemo(() => Object.keys(nodes).filter((key) => nodeAt(nodes, key)), [nodes]);

  // Boxes are measured as drawn, laid out, and placed before the browser paints.
  useLayoutEffect(() => {
    // `offsetHeight` ignores CSS transforms, so the zoom does not distort the heights. The refs
    // are already attached when a layout effect runs.
    const heights = new Map(keys.map((key) => [key, elements.current.get(key)?.offsetHeight ?? 0]));
    const boxes = keys.map((key) => ({ key, width: BOX_WIDTH, height: heights.get(key) ?? 0 }));
    // A link whose target does not resolve to a node is dropped here, so the layout gets links
    // between existing boxes only.
    const links = keys.flatMap((key) =>
      linksOf(nodeAt(nodes, key)).flatMap((link) => {
        const to = resolveKey(nodes, link.nodeId);
        return to === undefined ? [] : [{ from: key, to }];
      }),
    );
    const laid = { ...layoutBoxes(boxes, links), heights };
    setDrawn(laid);
    // Until the timer fires, the lines of the previous layout stay on screen.
    const timer = platform.clock.setTimeout(
      () => setLines(stepLines(nodes, laid.places, heights)),
      LINE_DELAY_MS,
    );
    // A newer graph cancels the pending lines, which would otherwise be drawn from outdated nodes
    // and places.
    return () => platform.clock.clearTimeout(timer);
  }, [keys, nodes, platform]);

  // The view opens centred on the start box, and centres it again when the window's size moves
  // the middle of the area.
  const startX = drawn?.places.get(START)?.x;
  const centre = useCallback(() => {
    const element = area.current;
    if (element && startX !== undefined) {
      // `x` is the middle of a box. With the start box at 500 and an area 800 wide this gives 500
      // - 400 + 20 = 120; a negative result is held at 0 by the browser.
      element.scrollLeft = startX - element.clientWidth / 2 + INSET;
    }
  }, [startX]);
  // `centre` changes only with `startX`, so an edit that leaves the start box in place does not
  // move the view.
  useLayoutEffect(centre, [centre]);
  useTopic('window_service.resize', centre);

  const change = useCallback((next: Nodes) => {
    // The new object is what marks the menu as unsaved; the spread keeps the other fields of the
    // flow.
    setFlow((old) => ({ ...old, nodes: next }));
    setZoom(1);
    setSaveState({ kind: 'editing' });
  }, []);

  const open = useCallback(
    (key: string) => {
      if (nodeAt(nodes, key)?.type === 'empty') setPicker(key);
      else setDialog({ key, kind: 'form' });
    },
    [nodes],
  );
  const askDelete = useCallback((key: string) => setDialog({ key, kind: 'delete' }), []);
  // The key is the box to focus next, which after a deletion need not be the one the dialog was
  // about.
  const closeDialog = (key: string) => {
    setDialog(null);
    focusKey.current = key;
  };
  // Its identity never changes, so it does not defeat the memo of `NodeBox`. Removed boxes leave
  // the map, and measuring sees mounted elements only.
  const measure = useCallback((key: string, element: HTMLDivElement | null) => {
    if (element) elements.current.set(key, element);
    else elements.current.delete(key);
  }, []);

  const pick = (type: ActionType) => {
    if (picker === null) return;
    // The form opened below looks the action up under the same key, so `pickAction` has to keep it
    // there.
    change(pickAction(nodes, picker, type));
    focusKey.current = picker;
    // A fresh action asks for its settings at once.
    setDialog({ key: picker, kind: 'form' });
    setPicker(null);
  };
  const saveNode = (key: string, node: CallMenuNode) => {
    closeDialog(key);
    change(updateNode(nodes, key, node));
  };
  const remove = (key: string) => {
    // Worked out before anything is set, because the box to focus is found by comparing the graph
    // before and after the deletion.
    const next = deleteNode(nodes, key);
    closeDialog(keyInPlaceOf(nodes, next, key));
    change(next);
  };
  const save = () => {
    // Holds the flow as it was at the click; edits made while the request runs are not part of it.
    const record = { ...menu, flow };
    setSaveState({ kind: 'editing' });
    callMenus.save(record).then(
      () => {
        // Marks the flow that was sent, not the latest one, so edits made in the meantime still
        // count as unsaved. After a failure this is skipped and the guard keeps asking.
        setSavedFlow(flow);
        setSaveState({ kind: 'saved', unfinished: unfinishedSteps(flow, knownRooms) });
        onSaved?.(record);
      },
      (failure: unknown) => setSaveState({ kind: 'failed', error: failureText(failure) }),
    );
  };

  // Looked up on each render; a key that is no longer in the graph shows no dialog.
  const dialogNode = dialog ? nodeAt(nodes, dialog.key) : undefined;
  // The sizer multiplies by the zoom itself, since a scaled element keeps its layout size and the
  // scroll range would not follow. A drawing 600 wide at zoom 0.5 takes (600 + 40 + 125) * 0.5 =
  // 382.5 pixels.
  const size = drawn ?? { width: 0, height: 0 };
  return (
    <div className={styles.editor}>
      <header className={styles.header}>
        <h2 className={`${formStyles.heading} ${styles.title}`}>{menu.name}</h2>
        <p className={formStyles.text}>Edit this call menu below</p>
      </header>
      <div className={styles.stage}>
        <div ref={area} className={styles.area} data-testid="call-menu-drawing">
          <div
            className={styles.sizer}
            style={{
              width: (size.width + 2 * INSET + BOX_WIDTH / 2) * zoom,
              height: (size.height + 2 * INSET) * zoom,
            }}
          >
            <div className={styles.drawing} style={{ transform: `scale(${zoom})` }}>
              <svg
                className={styles.lines}
                data-lines
                width={size.width + BOX_WIDTH}
                height={size.height + INSET}
                aria-hidden="true"
              >
                {lines.map((line) => (
                  <path
                    key={line.id}
                    d={line.path}
                    className={line.dashed ? styles.dashedLine : styles.line}
                  />
                ))}
              </svg>
              {keys.map((key) => {
                // The cast holds because `keys` lists only keys for which `nodeAt` finds a node.
                const node = nodeAt(nodes, key) as CallMenuNode;
                // A box without a place is hidden by visibility, not removed from the layout, so
                // that its height can still be measured.
                const place = drawn?.places.get(key);
                const summary = boxSummary(node, rooms);
                return (
                  <div
                    key={key}
                    className={styles.place}
                    style={
                      place
                        ? { left: place.x - BOX_WIDTH / 2, top: place.y }
                        : { visibility: 'hidden' }
                    }
                  >
                    <NodeBox
                      nodeKey={key}
                      node={node}
                      text={summary.text}
                      highlighted={summary.highlighted}
                      warning={summary.warning}
                      onOpen={open}
                      onDelete={askDelete}
                      measure={measure}
                    />
                  </div>
                );
              })}
            </div>
          </div>
        </div>
        <div className={styles.zoomButtons}>
          <IconButton label="Zoom in" onClick={() => setZoom(clampZoom(zoom + ZOOM_STEP))}>
            <span aria-hidden="true">+</span>
          </IconButton>
          <IconButton label="Zoom out" onClick={() => setZoom(clampZoom(zoom - ZOOM_STEP))}>
            <span aria-hidden="true">-</span>
          </IconButton>
        </div>
      </div>
      <footer className={styles.toolbar}>
        <SaveStatus state={saveState} />
        <Button onClick={save}>Save</Button>
      </footer>
      {picker !== null && (
        <ActionPicker
          onPick={pick}
          onClose={() => {
            // Closing without a choice leaves the graph alone and gives the focus back to the
            // placeholder.
            focusKey.current = picker;
            setPicker(null);
          }}
        />
      )}
      {guard.asking && <UnsavedChangesDialog onStay={guard.stay} onLeave={guard.leave} />}
      {dialog?.kind === 'delete' && dialogNode && (
        <DeleteConfirmation
          node={dialogNode}
          onDelete={() => remove(dialog.key)}
          onClose={() => closeDialog(dialog.key)}
        />
      )}
      {dialog?.kind === 'form' && dialogNode?.type === 'prompt' && (
        <PromptForm
          node={dialogNode}
          onSave={(node) => saveNode(dialog.key, node)}
          onClose={() => closeDialog(dialog.key)}
        />
      )}
      {dialog?.kind === 'form' && dialogNode?.type === 'voiceroom' && (
        <VoiceRoomForm
          node={dialogNode}
          orgId={menu.organization_id}
          onSave={(node) => saveNode(dialog.key, node)}
          onClose={() => closeDialog(dialog.key)}
        />
      )}
      {dialog?.kind === 'form' && dialogNode?.type === 'forward' && (
        <ForwardForm
          node={dialogNode}
          onSave={(node) => saveNode(dialog.key, node)}
          onClose={() => closeDialog(dialog.key)}
        />
      )}
    </div>
  );
}
