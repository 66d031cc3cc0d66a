import { useEffect, useMemo, useState, type CSSProperties } from 'react';

import type { PanelStateView, SimApi } from './sim_api';

const refreshMs = 1000;

/** The PC program's window, reduced to what a test of the phone needs to see and do. */
export function PcPanel({ api, state }: { api: SimApi; state: PanelStateView | null }) {
  const [line, setLine] = useState('');
  const qrText = state?.pc.qrText;
  // A new address per QR text: the image is fetched again only when the code changed.
  const qrUrl = useMemo(
    () => (qrText === undefined ? api.qrImageUrl() : api.qrImageUrl()),
    [api, qrText],
  );

  const run = (action: string, body?: { [key: string]: unknown }) => () => {
    api.act(action, body).then(
      () => setLine(`${action}: done`),
      (error: unknown) => setLine(`${action}: ${String(error)}`),
    );
  };
  const offerPicked = async (file: File) => {
    const bytes = new Uint8Array(await file.arrayBuffer());
    let binary = '';
    for (let at = 0; at < bytes.length; at += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
    run('offer-data', { name: file.name, base64: btoa(binary) })();
  };
  const pc = state?.pc;
  return (
    <section aria-label="PC panel" style={styles.panel}>
      <h2 style={styles.heading}>PC · {pc?.deviceName ?? '…'}</h2>
      <div style={styles.small}>{pc?.url}/api/v1</div>
      <img src={qrUrl} alt="Pairing QR code" width={216} height={216} style={styles.qr} />
      <div style={styles.row}>
        <button type="button" onClick={run('new-qr')}>
          New QR code
        </button>
      </div>
      <h3 style={styles.subheading}>Send to the phone</h3>
      <div style={styles.row}>
        <button type="button" onClick={run('offer-sample')}>
          Offer a sample photo
        </button>
        <label style={styles.fileLabel}>
          Offer a file…
          <input
            type="file"
            style={{ display: 'none' }}
            onChange={(event) => {
              const file = event.target.files?.[0];
              if (file !== undefined) void offerPicked(file);
              event.target.value = '';
            }}
          />
        </label>
      </div>
      {pc !== undefined && pc.offers.length > 0 ? (
        <div style={styles.small}>Offered: {pc.offers.map((offer) => offer.name).join(', ')}</div>
      ) : null}
      <h3 style={styles.subheading}>Transfer</h3>
      <div style={styles.row}>
        <button type="button" onClick={run('pause')}>
          Pause
        </button>
        <button type="button" onClick={run('resume')}>
          Resume
        </button>
        <button type="button" onClick={run('stop')}>
          Stop
        </button>
      </div>
      <div style={styles.row}>
        <button type="button" onClick={run('pause-event')}>
          Pause (event)
        </button>
        <button type="button" onClick={run('resume-event')}>
          Resume (event)
        </button>
      </div>
      <div style={styles.row}>
        <label>
          <input
            type="checkbox"
            checked={pc?.isAutoSyncEnabled ?? true}
            onChange={(event) => run('auto-sync', { enabled: event.target.checked })()}
          />{' '}
          Automatic sync allowed
        </label>
        <label>
          <input
            type="checkbox"
            checked={pc?.isDiskFull ?? false}
            onChange={(event) => run('disk-full', { on: event.target.checked })()}
          />{' '}
          Disk full
        </label>
      </div>
      <div style={styles.small}>{line}</div>
      <h3 style={styles.subheading}>Paired phones</h3>
      <div style={styles.small}>
        {pc === undefined || pc.devices.length === 0
          ? 'None yet'
          : pc.devices.map((d) => `${d.name}${d.isPaired ? '' : ' (unpaired)'}`).join(', ')}
      </div>
      <h3 style={styles.subheading}>Received files ({pc?.receivedCount ?? 0})</h3>
      <ul aria-label="Received files" style={styles.list}>
        {(pc?.received ?? []).map((file) => (
          <li key={file.path}>
            {file.path} <span style={styles.small}>{formatSize(file.size)}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}

/** The panel's view of the PC and phone, refreshed every second. */
export function usePanelState(api: SimApi): PanelStateView | null {
  const [state, setState] = useState<PanelStateView | null>(null);
  useEffect(() => {
    let isStopped = false;
    const refresh = () =>
      api.getState().then(
        (next) => !isStopped && setState(next),
        () => undefined,
      );
    void refresh();
    const timer = setInterval(() => void refresh(), refreshMs);
    return () => {
      isStopped = true;
      clearInterval(timer);
    };
  }, [api]);
  return state;
}

function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

const styles: { [name: string]: CSSProperties } = {
  panel: {
    width: 360,
    background: '#f1f3f4',
    color: '#202124',
    borderRadius: 12,
    padding: 16,
    fontSize: 13,
    display: 'flex',
    flexDirection: 'column',
    gap: 6,
    alignSelf: 'flex-start',
  },
  heading: { margin: 0, fontSize: 18 },
  subheading: { margin: '8px 0 0', fontSize: 14 },
  small: { color: '#5f6368', fontSize: 12, wordBreak: 'break-all' },
  qr: { alignSelf: 'center', imageRendering: 'pixelated', background: '#fff' },
  row: { display: 'flex', gap: 6, flexWrap: 'wrap', alignItems: 'center' },
  fileLabel: {
    border: '1px solid #767676',
    borderRadius: 2,
    padding: '1px 6px',
    background: '#efefef',
    cursor: 'pointer',
  },
  list: { margin: 0, paddingLeft: 18, maxHeight: 220, overflowY: 'auto' },
};
