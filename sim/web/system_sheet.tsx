/*
 * Renders the bottom sheet for text the phone shares or an address or settings screen it opens,
 * and supplies the button styles that the other system dialogs reuse. The sheet holds no state:
 * `kind` selects the wording and the controls, and `close` hands the end of the sheet back to its
 * owner. Apart from copying text and following a web link, its buttons do nothing but close it.
 */
import type { CSSProperties } from 'react';

import type { SheetKind } from './system_ui';

/**
 * Each name is also the React key, and its first letter serves as the icon, so names must be
 * unique and not empty. "Copy" is matched by its exact text in the click handler; renaming it only
 * here would stop the copying.
 */
const shareTargets = ['Messages', 'Gmail', 'Nearby Share', 'Copy'];

/**
 * What Android would raise when the app shares text or opens a page or a settings screen: the
 * share sheet with its text, or the browser / settings about to open. Shown so that a press on
 * "share" or "open" visibly does something in the simulator.
 */
export function SystemSheet(props: { kind: SheetKind; text: string; close(): void }) {
  const { kind, text, close } = props;
  const title = kind === 'share' ? 'Share' : kind === 'open' ? 'Open with Chrome' : 'Settings';
  return (
    <div style={styles.sheet}>
      <div style={styles.handle} aria-hidden />
      <div style={styles.title}>{title}</div>
      <div style={styles.caption}>
        {kind === 'share'
          ? 'Veltora shares this text:'
          : kind === 'open'
            ? 'The phone’s browser would open:'
            : 'The phone would open this settings screen:'}
      </div>
      <pre aria-label={kind === 'share' ? 'Shared text' : 'Opened address'} style={styles.text}>
        {text}
      </pre>
      {kind === 'share' ? (
        <div style={styles.targets}>
          {shareTargets.map((target) => (
            <button
              key={target}
              type="button"
              style={styles.target}
              onClick={() => {
                // `navigator.clipboard` is undefined outside a secure context, and then the whole
                // chain is skipped. A refused write is swallowed, so the sheet closes either way,
                // without waiting for the copy.
                if (target === 'Copy') void navigator.clipboard?.writeText(text).catch(() => null);
                close();
              }}
            >
              <span aria-hidden style={styles.targetIcon}>
                {target[0]}
              </span>
              {target}
            </button>
          ))}
        </div>
      ) : null}
      <div style={styles.actions}>
        {kind === 'open' && /^https?:\/\//.test(text) ? (
          <a href={text} target="_blank" rel="noopener noreferrer" style={styles.action}>
            Open in a new tab
          </a>
        ) : null}
        <button type="button" style={styles.action} onClick={close}>
          Close
        </button>
      </div>
    </div>
  );
}

/** The text buttons at the foot of every system dialog and sheet. */
export const dialogActions: CSSProperties = { display: 'flex', justifyContent: 'flex-end', gap: 8 };
/**
 * Used unchanged by the folder dialog's buttons and extended below for the sheet, so an edit here
 * shows in both.
 */
export const dialogAction: CSSProperties = {
  border: 'none',
  background: 'transparent',
  color: '#6750a4',
  fontWeight: 600,
  padding: '8px 10px',
  cursor: 'pointer',
};

/**
 * Four targets of 72 px with three gaps of 4 take 300 px, within the 350 that a 390 px phone
 * leaves after the sheet's side padding; a fifth would need 376. `action` drops the underline
 * because one of the actions is a link. Long addresses break inside words, and the text box
 * scrolls beyond 160 px.
 */
const styles: { [name: string]: CSSProperties } = {
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    background: '#f3edf7',
    borderRadius: '24px 24px 0 0',
    padding: '8px 20px 20px',
    display: 'flex',
    flexDirection: 'column',
    gap: 10,
    fontSize: 14,
    color: '#1d1b20',
  },
  handle: {
    alignSelf: 'center',
    width: 32,
    height: 4,
    borderRadius: 2,
    background: '#79747e',
    marginBottom: 6,
  },
  title: { fontSize: 18, lineHeight: '24px' },
  caption: { color: '#49454f' },
  text: {
    margin: 0,
    padding: 10,
    background: '#fff',
    borderRadius: 12,
    whiteSpace: 'pre-wrap',
    wordBreak: 'break-word',
    fontFamily: 'inherit',
    maxHeight: 160,
    overflowY: 'auto',
  },
  targets: { display: 'flex', justifyContent: 'space-between', gap: 4 },
  target: {
    border: 'none',
    background: 'transparent',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: 4,
    fontSize: 12,
    cursor: 'pointer',
    color: '#1d1b20',
    width: 72,
  },
  targetIcon: {
    width: 44,
    height: 44,
    borderRadius: 22,
    background: '#e8def8',
    color: '#4f378b',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontWeight: 700,
  },
  actions: dialogActions,
  action: { ...dialogAction, textDecoration: 'none', fontSize: 14 },
};
