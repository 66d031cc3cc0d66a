/*
 * Formats file sizes and holds the inline styles of the PC panel's window. The window is a column
 * whose body has a capped height and scrolls, which keeps the title bar and status bar in view
 * however long the lists grow. `stoppedBody` is meant to be spread over `tools`: it dims the
 * controls and blocks pointer input. The styles are indexed by plain strings, so a misspelt name
 * is no type error and simply yields undefined.
 */
import type { CSSProperties } from 'react';

/**
 * Uses steps of 1024 with one decimal above plain bytes: 1023 gives "1023 B", 1536 gives "1.5 KiB"
 * and 5,242,880 gives "5.0 MiB". MiB is the largest unit, so 3 GiB reads "3072.0 MiB".
 */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

/**
 * Set once on the window and inherited from there. Browsers give buttons their own font, which is
 * why the `button` style asks for `inherit`.
 */
const font = '"Segoe UI", system-ui, -apple-system, "Noto Sans", sans-serif';

/** A small desktop window: title bar with caption buttons, grouped settings, a status bar. */
export const styles: { [name: string]: CSSProperties } = {
  window: {
    width: 660,
    background: '#f3f3f3',
    color: '#1b1b1b',
    border: '1px solid #8a8a8a',
    borderRadius: 8,
    boxShadow: '0 8px 28px rgba(0,0,0,0.35)',
    fontFamily: font,
    fontSize: 12,
    display: 'flex',
    flexDirection: 'column',
    alignSelf: 'flex-start',
    overflow: 'hidden',
  },
  titleBar: {
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    height: 32,
    paddingLeft: 10,
    background: '#ffffff',
    borderBottom: '1px solid #e0e0e0',
    userSelect: 'none',
  },
  appIcon: {
    width: 16,
    height: 16,
    borderRadius: 3,
    background: 'linear-gradient(135deg, #2b6fd6, #1a9c8c)',
  },
  title: { margin: 0, fontSize: 12, fontWeight: 400, flex: 1 },
  captions: { display: 'flex', alignSelf: 'stretch' },
  caption: {
    width: 40,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    color: '#444',
    fontSize: 11,
  },
  body: {
    display: 'flex',
    flexDirection: 'column',
    gap: 8,
    padding: 10,
    maxHeight: 'calc(100vh - 150px)',
    overflowY: 'auto',
  },
  companion: {
    flexShrink: 0,
    width: '100%',
    height: 560,
    border: '1px solid #c8c8c8',
    borderRadius: 4,
  },
  drawer: { display: 'flex', flexDirection: 'column' },
  tools: { display: 'flex', flexDirection: 'column', gap: 8, marginTop: 8 },
  stoppedBody: { opacity: 0.45, pointerEvents: 'none' },
  group: {
    margin: 0,
    padding: '6px 10px 8px',
    border: '1px solid #d0d0d0',
    borderRadius: 4,
    background: '#fbfbfb',
    display: 'flex',
    flexDirection: 'column',
    gap: 6,
  },
  legend: { padding: '0 4px', fontWeight: 600 },
  small: { color: '#5f5f5f', fontSize: 11, wordBreak: 'break-all' },
  qr: { alignSelf: 'center', imageRendering: 'pixelated', background: '#fff' },
  row: { display: 'flex', gap: 6, flexWrap: 'wrap', alignItems: 'center' },
  button: {
    font: 'inherit',
    border: '1px solid #c4c4c4',
    borderBottomColor: '#a8a8a8',
    borderRadius: 4,
    padding: '3px 10px',
    background: '#fdfdfd',
    color: '#1b1b1b',
    cursor: 'pointer',
  },
  list: { margin: 0, paddingLeft: 18, maxHeight: 180, overflowY: 'auto' },
  statusBar: {
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    padding: '4px 10px',
    borderTop: '1px solid #e0e0e0',
    background: '#f0f0f0',
    color: '#444',
  },
  statusLine: { flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
};
