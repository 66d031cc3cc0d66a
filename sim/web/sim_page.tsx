import type { CSSProperties, ReactElement } from 'react';

import { PcPanel, usePanelState } from './pc_panel';
import type { SimApi } from './sim_api';
import { NotificationStrip, SystemDialogs } from './system_dialogs';
import type { SystemUi } from './system_ui';

export const phoneWidth = 390;
export const phoneHeight = 844;
/** The page's padding and the notification strip above the phone, in CSS pixels. */
const phoneChromeHeight = 110;

/** The simulator's one page: the phone, its notification above it, and the PC beside it. */
export function SimPage(props: {
  api: SimApi;
  systemUi: SystemUi;
  app: ReactElement | null;
  status: string | null;
}) {
  const state = usePanelState(props.api);
  return (
    <main style={styles.page}>
      <div style={styles.phoneColumn}>
        <NotificationStrip systemUi={props.systemUi} api={props.api} />
        <div aria-label="Phone" data-testid="phone-frame" style={styles.phone}>
          <div style={styles.screen}>
            {props.app}
            {props.status !== null ? <div style={styles.status}>{props.status}</div> : null}
            <SystemDialogs systemUi={props.systemUi} />
          </div>
        </div>
      </div>
      <PcPanel api={props.api} state={state} />
    </main>
  );
}

const styles: { [name: string]: CSSProperties } = {
  page: {
    display: 'flex',
    gap: 24,
    padding: 24,
    alignItems: 'flex-start',
    justifyContent: 'center',
    flexWrap: 'wrap',
  },
  phoneColumn: { display: 'flex', flexDirection: 'column' },
  phone: {
    width: phoneWidth,
    // A laptop window (1280 × 900) is shorter than the phone with its notification strip: the
    // phone gives up height rather than push its bottom edge, where snack bars show, out of view.
    height: `min(${phoneHeight}px, calc(100vh - ${phoneChromeHeight}px))`,
    minHeight: 560,
    borderRadius: 36,
    boxShadow: '0 0 0 10px #111, 0 8px 30px rgba(0,0,0,0.5)',
    overflow: 'hidden',
    background: '#fff',
  },
  screen: {
    position: 'relative',
    width: '100%',
    height: '100%',
    display: 'flex',
    flexDirection: 'column',
    overflow: 'hidden',
  },
  status: {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    textAlign: 'center',
    padding: 24,
    background: '#fffd',
    color: '#202124',
    fontSize: 15,
  },
};
