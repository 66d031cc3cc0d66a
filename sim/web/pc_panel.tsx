/*
 * Draws a desktop-style window whose controls drive the simulated PC through `SimApi`, and
 * supplies the polled state that the window shows. Data goes round in a loop: `usePanelState`
 * fetches a state, the page hands it to `PcPanel`, a control posts an action with `api.act`, and
 * the effect becomes visible with a later fetch. The state is null until the first answer arrives,
 * so reads of it use optional chaining and fallbacks. Kept locally are the last action's result,
 * the thaw choice and the companion page's address.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';

import { formatSize, styles } from './pc_panel_style';
import type { PanelStateView, SimApi } from './sim_api';

/**
 * Milliseconds between two fetches of the state, and so roughly how long a switch backed by the
 * server can lag behind the click that changed it.
 */
const refreshMs = 1000;
/**
 * Milliseconds. The select merges these with the delay in force through a Set: a current delay of
 * 750 adds a fifth option, "0.75 s", while 500 is not listed twice. Without the merge the select
 * would have no option matching such a value.
 */
const delayChoices = [0, 500, 2000, 10_000];

/** The PC program's window as a person sees it on the PC, with the switches a test needs. */
export function PcPanel({ api, state }: { api: SimApi; state: PanelStateView | null }) {
  // Result of the action that finished last, shown in the status bar, for example "new-qr: done".
  // All controls share it, so a later result replaces an earlier one.
  const [line, setLine] = useState('');
  // Held in the panel alone and sent as `onlyNew` only when the freeze is switched off, so it has
  // to be ticked before thawing; ticking it sends nothing by itself.
  const [isThawOnlyNew, setThawOnlyNew] = useState(false);
  const qrText = state?.pc.qrText;
  // A new address per QR text: the image is fetched again only when the code changed.
  const qrUrl = useMemo(
    () => (qrText === undefined ? api.qrImageUrl() : api.qrImageUrl()),
    [api, qrText],
  );

  // Returns a handler rather than acting at once: `onClick={run('new-qr')}` waits for the click,
  // while callers already inside an event handler add `()` to fire it immediately.
  const run = (action: string, body?: { [key: string]: unknown }) => () => {
    // Both outcomes end as text in the status bar, so a refused action leaves no unhandled
    // rejection. The state is not fetched here; the next poll brings the change.
    api.act(action, body).then(
      () => setLine(`${action}: done`),
      (error: unknown) => setLine(`${action}: ${String(error)}`),
    );
  };
  // Sends a chosen file as base64 inside the JSON body, since `act` serialises its body with
  // JSON.stringify and raw bytes would not survive that. The whole file is held in memory while it
  // is converted.
  const offerPicked = async (file: File) => {
    const bytes = new Uint8Array(await file.arrayBuffer());
    // One character per byte, codes 0 to 255, which is the only range `btoa` accepts.
    let binary = '';
    // Converted in slices of 0x8000 (32,768) bytes because each byte becomes a call argument, and
    // engines limit how many a call may have. A file of 70,000 bytes takes three rounds: 32,768,
    // 32,768 and 4,464; `subarray` cuts the last one at the end of the data. An empty file skips
    // the loop and gives an empty string.
    for (let at = 0; at < bytes.length; at += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
    run('offer-data', { name: file.name, base64: btoa(binary) })();
  };
  const pc = state?.pc;
  // Counts as running until the first state arrives, so the panel does not open greyed out with a
  // start button.
  const isRunning = pc?.isRunning ?? true;
  // The first match wins: stopped, then frozen, then drive unavailable. A frozen program whose
  // drive is also unavailable reads "Not responding". A full disk does not change this text; only
  // its checkbox shows it.
  const status = !isRunning
    ? 'Stopped'
    : pc?.isFrozen === true
      ? 'Not responding'
      : pc?.isStorageUnavailable === true
        ? 'Backup drive unavailable'
        : 'Running';
  return (
    <section aria-label="PC panel" style={styles.window}>
      <header style={styles.titleBar}>
        <span aria-hidden style={styles.appIcon} />
        <h2 style={styles.title}>
          Veltora PC{pc?.isFrozen === true && isRunning ? ' (Not responding)' : ''}
        </h2>
        <span aria-hidden style={styles.captions}>
          {/* Drawn, not font glyphs: every machine shows the same window buttons. */}
          {['M1 5h8', 'M1.5 1.5h7v7h-7z', 'M1 1l8 8M9 1l-8 8'].map((path) => (
            <span key={path} style={styles.caption}>
              <svg width="10" height="10" viewBox="0 0 10 10">
                <path d={path} stroke="#444" strokeWidth="1" fill="none" />
              </svg>
            </span>
          ))}
        </span>
      </header>
      <div style={styles.body}>
        <CompanionPage url={pc?.pageUrl ?? null} />
        <details open style={styles.drawer}>
          <summary style={styles.legend}>Test tools</summary>
          <div style={isRunning ? styles.tools : { ...styles.tools, ...styles.stoppedBody }}>
            <Group title="Pair a phone">
              <div style={styles.small}>
                {pc?.deviceName ?? '…'} · {pc?.url}/api/v1
              </div>
              <img src={qrUrl} alt="Pairing QR code" width={216} height={216} style={styles.qr} />
              <div style={styles.row}>
                <button type="button" style={styles.button} onClick={run('new-qr')}>
                  New QR code
                </button>
              </div>
            </Group>
            <Group title="Send to the phone">
              <div style={styles.row}>
                <button type="button" style={styles.button} onClick={run('offer-sample')}>
                  Offer a sample photo
                </button>
                <label style={styles.button}>
                  Offer a file…
                  <input
                    type="file"
                    style={{ display: 'none' }}
                    onChange={(event) => {
                      // Undefined when the selection is empty, in which case nothing is offered.
                      const file = event.target.files?.[0];
                      if (file !== undefined) void offerPicked(file);
                      // Cleared so that choosing the same file again still raises a change event.
                      // The File object was taken out first and stays readable after the input is
                      // emptied.
                      event.target.value = '';
                    }}
                  />
                </label>
              </div>
              {pc !== undefined && pc.offers.length > 0 ? (
                <div style={styles.small}>
                  Offered: {pc.offers.map((offer) => offer.name).join(', ')}
                </div>
              ) : null}
            </Group>
            <Group title="Transfer">
              <div style={styles.row}>
                {(['pause', 'resume', 'stop'] as const).map((action) => (
                  <button key={action} type="button" style={styles.button} onClick={run(action)}>
                    {action[0]?.toUpperCase()}
                    {action.slice(1)}
                  </button>
                ))}
              </div>
              <div style={styles.row}>
                <button type="button" style={styles.button} onClick={run('pause-event')}>
                  Pause (event)
                </button>
                <button type="button" style={styles.button} onClick={run('resume-event')}>
                  Resume (event)
                </button>
              </div>
              <Check
                label="Automatic sync allowed"
                checked={pc?.isAutoSyncEnabled ?? true}
                onChange={(on) => run('auto-sync', { enabled: on })()}
              />
            </Group>
            <Group title="Trouble on this PC">
              <Check
                label="Disk full"
                checked={pc?.isDiskFull ?? false}
                onChange={(on) => run('disk-full', { on })()}
              />
              <Check
                label="Backup drive unavailable"
                checked={pc?.isStorageUnavailable ?? false}
                onChange={(on) => run('storage-unavailable', { on })()}
              />
              <Check
                label="Freeze (stop answering)"
                checked={pc?.isFrozen ?? false}
                onChange={(on) => run('freeze', on ? { on } : { on, onlyNew: isThawOnlyNew })()}
              />
              <Check
                label="Thaw only new requests (held ones hang)"
                checked={isThawOnlyNew}
                onChange={setThawOnlyNew}
              />
              {pc?.isFrozen === true ? (
                <div style={styles.small}>Holding {pc.heldRequests} unanswered</div>
              ) : null}
              <label style={styles.row}>
                Delay each answer
                <select
                  value={pc?.delayMs ?? 0}
                  disabled={pc?.isFrozen === true}
                  onChange={(event) => run('delay', { ms: Number(event.target.value) })()}
                >
                  {[...new Set([...delayChoices, pc?.delayMs ?? 0])].map((ms) => (
                    <option key={ms} value={ms}>
                      {ms === 0 ? 'none' : `${ms / 1000} s`}
                    </option>
                  ))}
                </select>
              </label>
            </Group>
            <Group title="Paired phones">
              <div style={styles.small}>
                {pc === undefined || pc.devices.length === 0
                  ? 'None yet'
                  : pc.devices.map((d) => `${d.name}${d.isPaired ? '' : ' (unpaired)'}`).join(', ')}
              </div>
            </Group>
            <Group title={`Received files (${pc?.receivedCount ?? 0})`}>
              <ul aria-label="Received files" style={styles.list}>
                {(pc?.received ?? []).map((file) => (
                  <li key={file.path}>
                    {file.path} <span style={styles.small}>{formatSize(file.size)}</span>
                  </li>
                ))}
              </ul>
            </Group>
          </div>
        </details>
      </div>
      <footer style={styles.statusBar}>
        <span role="status">{status}</span>
        <span style={styles.statusLine}>{line}</span>
        {/* Outside the greyed body: the one control a stopped program still has is its start. */}
        <button
          type="button"
          style={styles.button}
          onClick={run(isRunning ? 'pc-stop' : 'pc-start')}
        >
          {isRunning ? 'Quit the PC program' : 'Start the PC program'}
        </button>
      </footer>
    </section>
  );
}

/**
 * The PC program's own companion page, as a person at the PC uses it. Its address is taken once:
 * the token in it is good for one visit, and the page keeps its session from then on.
 */
function CompanionPage({ url }: { url: string | null }) {
  // Starts with the address if it is already known at the first render, otherwise null until a
  // poll delivers one.
  const [src, setSrc] = useState<string | null>(url);
  // Setting state during render makes React render again at once with the new value. The `src ===
  // null` test lets this happen only once; without it, a changed address would reload the frame
  // and lose the page's session.
  if (src === null && url !== null) setSrc(url);
  if (src === null) return null;
  return <iframe title="Veltora PC page" src={src} style={styles.companion} />;
}

/**
 * A fieldset with a legend, so assistive technology announces the title as the name of the
 * controls inside.
 */
function Group({ title, children }: { title: string; children: ReactNode }) {
  return (
    <fieldset style={styles.group}>
      <legend style={styles.legend}>{title}</legend>
      {children}
    </fieldset>
  );
}

/**
 * A controlled checkbox: it shows `checked`, not the click. For switches backed by the server the
 * tick therefore moves when a poll reports the new state, and it stays put if the action failed.
 */
function Check(props: { label: string; checked: boolean; onChange(on: boolean): void }) {
  return (
    <label style={styles.row}>
      <input
        type="checkbox"
        checked={props.checked}
        onChange={(event) => props.onChange(event.target.checked)}
      />
      {props.label}
    </label>
  );
}

/** The panel's view of the PC and phone, refreshed every second. */
export function usePanelState(api: SimApi): PanelStateView | null {
  const [state, setState] = useState<PanelStateView | null>(null);
  useEffect(() => {
    // Set on cleanup, because clearing the timer does not cancel a request already under way; its
    // late answer is then dropped.
    let isStopped = false;
    // A failed fetch is swallowed and the last good state stays on screen; the next tick tries
    // again.
    const refresh = () =>
      api.getState().then(
        (next) => !isStopped && setState(next),
        () => undefined,
      );
    // Fetches straight away, as `setInterval` waits a full period before its first call.
    void refresh();
    const timer = setInterval(() => void refresh(), refreshMs);
    return () => {
      isStopped = true;
      clearInterval(timer);
    };
  }, [api]);
  return state;
}
