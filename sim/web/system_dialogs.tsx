/*
 * Draws what the simulated phone's system shows around the app: modal dialogs over the screen and
 * notifications above it. Both exported components subscribe to the same `SystemUi` store and
 * render from its snapshot. A dialog carries its own `answer` callback, through which the user's
 * choice goes back; the dialog leaves the screen when the store's snapshot no longer holds one. A
 * tapped notification takes a longer way, first to the simulator's server and then to the store.
 */
import { useState, useSyncExternalStore, type CSSProperties } from 'react';

import type { NotificationView, SimApi } from './sim_api';
import { dialogAction, dialogActions, SystemSheet } from './system_sheet';
import type { SystemDialog, SystemUi } from './system_ui';

/** The phone's system dialogs, drawn over the app as Android draws them over an activity. */
export function SystemDialogs({ systemUi }: { systemUi: SystemUi }) {
  // React compares snapshots by identity, so `snapshot` must return the same object until
  // something changes, or rendering would loop. Both functions are passed detached from `systemUi`
  // and must work without a `this` from the call.
  const { dialog } = useSyncExternalStore(systemUi.subscribe, systemUi.snapshot);
  if (dialog === null) return null;
  // Leaves the kinds that carry a `text`, which the sheet draws. Closing the sheet answers null. A
  // new dialog kind would land here too, so one without a text needs its own branch before this.
  if (dialog.kind !== 'folder' && dialog.kind !== 'permission') {
    return (
      <div style={styles.scrim}>
        <div role="dialog" aria-label={dialog.kind === 'share' ? 'Share' : 'Open'}>
          <SystemSheet kind={dialog.kind} text={dialog.text} close={() => dialog.answer(null)} />
        </div>
      </div>
    );
  }
  // Only the folder and permission kinds get this far, which is why a two-way test on `kind` is
  // enough below.
  return (
    <div style={styles.scrim}>
      <div
        role="dialog"
        aria-label={dialog.kind === 'folder' ? 'Choose a folder' : 'Allow access'}
        style={styles.dialog}
      >
        {dialog.kind === 'folder' ? (
          <FolderPicker dialog={dialog} />
        ) : (
          <PermissionPrompt dialog={dialog} />
        )}
      </div>
    </div>
  );
}

/**
 * Choosing takes two steps: a tap only marks a folder, and "Use this folder" sends it. Tapping one
 * folder and then another leaves just the second marked. Cancel answers null. The folder strings
 * double as React keys, so they must be distinct.
 */
function FolderPicker({ dialog }: { dialog: Extract<SystemDialog, { kind: 'folder' }> }) {
  // Null until a folder is tapped, which keeps the confirming button disabled; null could not be
  // told from a cancel.
  const [chosen, setChosen] = useState<string | null>(null);
  return (
    <>
      <div style={styles.title}>Choose a folder</div>
      <div style={styles.subtitle}>
        Veltora asks for a folder ({dialog.folderKind}) in this phone’s storage
      </div>
      <div style={styles.list}>
        {dialog.folders.length === 0 ? <div style={styles.subtitle}>No folders</div> : null}
        {dialog.folders.map((folder) => (
          <button
            key={folder}
            type="button"
            onClick={() => setChosen(folder)}
            style={{ ...styles.item, ...(folder === chosen ? styles.itemChosen : null) }}
            aria-pressed={folder === chosen}
          >
            <FolderIcon />
            {folder}
          </button>
        ))}
      </div>
      <div style={styles.actions}>
        <button type="button" style={styles.action} onClick={() => dialog.answer(null)}>
          Cancel
        </button>
        <button
          type="button"
          style={styles.action}
          disabled={chosen === null}
          onClick={() => dialog.answer(chosen)}
        >
          Use this folder
        </button>
      </div>
    </>
  );
}

/**
 * Drawn rather than an emoji: a page on a machine without a colour emoji font showed an empty box,
 * and the simulator fetches nothing from the network to draw itself.
 */
function FolderIcon() {
  // Hidden from assistive technology because the folder's name beside it already labels the
  // button. Its style forbids shrinking, so a long name cannot squeeze it.
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden style={styles.icon}>
      <path
        fill="#6750a4"
        d="M10 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-8l-2-2z"
      />
    </svg>
  );
}

/**
 * Each button answers with one of three words, "granted", "limited" or "denied". Unlike the folder
 * picker there is no cancel and no null answer: refusing is an answer of its own.
 */
function PermissionPrompt({ dialog }: { dialog: Extract<SystemDialog, { kind: 'permission' }> }) {
  return (
    <>
      <div style={styles.title}>Allow Veltora to access photos and videos on this device?</div>
      <div style={styles.column}>
        <button type="button" style={styles.choice} onClick={() => dialog.answer('granted')}>
          Allow all
        </button>
        <button type="button" style={styles.choice} onClick={() => dialog.answer('limited')}>
          Select photos and videos
        </button>
        <button type="button" style={styles.choice} onClick={() => dialog.answer('denied')}>
          Don’t allow
        </button>
      </div>
    </>
  );
}

/**
 * The phone's notification shade: the running backup's notification and what runs left behind,
 * newest first. One that opens a screen is a button, as a tap on Android's would be.
 */
export function NotificationStrip({ systemUi, api }: { systemUi: SystemUi; api: SimApi }) {
  const { notifications } = useSyncExternalStore(systemUi.subscribe, systemUi.snapshot);
  // The server is told first, and the page's side hears of the tap only once that has succeeded.
  // If the request fails, the tap has no effect and the error is dropped.
  const tap = (tag: string) => {
    void api.act('tap-notification', { tag }).then(
      () => systemUi.tapped(tag),
      () => undefined,
    );
  };
  // The status role makes this a live region, so screen readers can announce changes. Lines appear
  // in the order the snapshot gives them, and tags serve as keys, so two notifications shown
  // together need different tags.
  return (
    <div style={styles.strip} aria-label="Notification" role="status">
      {notifications.length === 0 ? (
        <span style={styles.stripIdle}>No notifications</span>
      ) : (
        notifications.map((notification) => (
          <NotificationLine
            key={notification.tag}
            notification={notification}
            onTap={notification.route === null ? null : () => tap(notification.tag)}
          />
        ))
      )}
    </div>
  );
}

function NotificationLine({
  notification,
  onTap,
}: {
  notification: NotificationView;
  /**
   * Null for a notification without a route; it is then drawn as plain text instead of a button.
   */
  onTap: (() => void) | null;
}) {
  // A `max` of 0 means no progress bar, and testing it first also avoids dividing by zero.
  // Progress beyond the maximum is capped: 12 of 10 gives 1, a full bar. 3 of 8 gives 0.375, drawn
  // as 38% after rounding.
  const fraction = notification.max > 0 ? Math.min(1, notification.progress / notification.max) : 0;
  // Built once and placed in either wrapper below, so tappable and plain notifications look alike
  // inside.
  const body = (
    <>
      <div style={{ fontWeight: 600 }}>{notification.title}</div>
      <div>{notification.message}</div>
      {notification.max > 0 ? (
        <div style={styles.bar}>
          <div style={{ ...styles.barFill, width: `${Math.round(fraction * 100)}%` }} />
        </div>
      ) : null}
    </>
  );
  // Both forms carry `data-tag`, so a line can be found by its tag whether or not it can be
  // tapped. `tappable` is spread last to strip the browser's own button look.
  return onTap === null ? (
    <div data-tag={notification.tag} style={styles.notification}>
      {body}
    </div>
  ) : (
    <button
      type="button"
      data-tag={notification.tag}
      style={{ ...styles.notification, ...styles.tappable }}
      onClick={onTap}
    >
      {body}
    </button>
  );
}

/**
 * The scrim is positioned absolutely and relies on the phone screen around it being `position:
 * relative`; otherwise it would spread beyond the phone. The strip's width of 390 repeats the
 * phone's width from the page, so the two have to change together.
 */
const styles: { [name: string]: CSSProperties } = {
  scrim: {
    position: 'absolute',
    inset: 0,
    background: 'rgba(0,0,0,0.45)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
  },
  dialog: {
    background: '#f3edf7',
    borderRadius: 24,
    padding: 20,
    width: 300,
    maxHeight: 600,
    display: 'flex',
    flexDirection: 'column',
    gap: 10,
    fontSize: 14,
    color: '#1d1b20',
  },
  title: { fontSize: 18, lineHeight: '24px' },
  subtitle: { color: '#49454f' },
  list: { overflowY: 'auto', maxHeight: 380, display: 'flex', flexDirection: 'column', gap: 2 },
  item: {
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    textAlign: 'left',
    border: 'none',
    background: 'transparent',
    padding: '8px 6px',
    borderRadius: 8,
    cursor: 'pointer',
    fontSize: 14,
  },
  itemChosen: { background: '#e8def8' },
  icon: { flex: 'none' },
  actions: dialogActions,
  action: dialogAction,
  column: { display: 'flex', flexDirection: 'column', gap: 8 },
  choice: {
    border: '1px solid #cac4d0',
    background: '#fff',
    borderRadius: 20,
    padding: '10px 12px',
    cursor: 'pointer',
    color: '#6750a4',
    fontWeight: 600,
  },
  strip: {
    width: 390,
    boxSizing: 'border-box',
    minHeight: 56,
    // One notification in view; more scroll inside, so the phone keeps its place and size.
    maxHeight: 62,
    overflowY: 'auto',
    display: 'flex',
    flexDirection: 'column',
    gap: 6,
    background: '#202124',
    color: '#e8eaed',
    borderRadius: 12,
    padding: '8px 12px',
    fontSize: 13,
    marginBottom: 8,
  },
  stripIdle: { color: '#9aa0a6' },
  notification: { display: 'block', width: '100%', textAlign: 'left', padding: 0 },
  tappable: {
    border: 'none',
    background: 'transparent',
    color: 'inherit',
    font: 'inherit',
    cursor: 'pointer',
  },
  bar: { height: 4, background: '#5f6368', borderRadius: 2, marginTop: 6 },
  barFill: { height: 4, background: '#8ab4f8', borderRadius: 2 },
};
