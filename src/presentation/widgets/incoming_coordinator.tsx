import { useEffect, type ReactNode } from 'react';
import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native';

import type { PairedComputer } from '../../data/models/paired_computer';
import { platform } from '../../platform';
import type {
  DeviceReceiveService,
  ReceiveApprover,
} from '../../services/transfer/receive/device_receive_service';
import type { IncomingFile } from '../../services/transfer/receive/incoming_file';
import type { ReceiveDecision } from '../../services/transfer/receive/receive_decision';
import type { navigatorKey as appNavigatorKey } from '../navigation/app_navigator';
import { cancelledMessage } from '../../services/transfer/receive/device_receive_service';
import { showSnackBar } from '../navigation/snack_bar_messenger';
import { DeviceInboxScreen } from '../screens/device_inbox/device_inbox_screen';
import { approvalDialog } from './incoming_coordinator_dialog';
import { restoreDialog } from './incoming_restore_dialog';
import { IncomingReceiveContext } from './incoming_coordinator_context';

export { useIncomingReceiveService } from './incoming_coordinator_context';

/** How often the PC is asked for new offers while the app is in the foreground. */
export const incomingPollIntervalMs = 4_000;

/** The preference that approves every offer of one PC without asking; the settings share it. */
export function alwaysApproveKey(computerId: string): string {
  return `incoming_always_approve_${computerId}`;
}

export type NavigatorKey = typeof appNavigatorKey;

export type IncomingCoordinatorProps = {
  navigatorKey: NavigatorKey;
  service: DeviceReceiveService;
  children: ReactNode;
};

/**
 * Around the whole route stack: while the app is in the foreground it looks for files that the
 * PC offers, asks the user about new ones above whatever screen shows, and opens the inbox. It is
 * also the receive service's approver, so a run started from the inbox asks through it too.
 */
export function IncomingCoordinator({ navigatorKey, service, children }: IncomingCoordinatorProps) {
  useEffect(() => {
    const state = new _IncomingCoordinatorState(navigatorKey, service);
    state.initState();
    return () => state.dispose();
  }, [navigatorKey, service]);
  return (
    <IncomingReceiveContext.Provider value={service}>{children}</IncomingReceiveContext.Provider>
  );
}

/** The coordinator's live state, kept outside React: none of it is ever drawn. */
export class _IncomingCoordinatorState {
  polling = false;
  resumed = true;
  /** Computer id + "/" + offer id of every offer already brought to the user. */
  readonly askedKeys = new Set<string>();

  private _timer: ReturnType<typeof setInterval> | null = null;
  private _lifecycle: NativeEventSubscription | null = null;
  private _mounted = false;
  private readonly _approver: ReceiveApprover;

  constructor(
    private readonly _navigator: NavigatorKey,
    private readonly _service: DeviceReceiveService,
  ) {
    this._approver = (computer, offers, stopped) => this._approve(computer, offers, stopped);
  }

  /** Called once the first frame is drawn (React runs effects after painting). */
  initState(): void {
    this._mounted = true;
    this._lifecycle = AppState.addEventListener('change', (next) =>
      this.didChangeAppLifecycleState(next),
    );
    this._service.approver = this._approver;
    this._timer = setInterval(() => this._pollInBackground(), incomingPollIntervalMs);
    this._pollInBackground();
  }

  didChangeAppLifecycleState(next: AppStateStatus): void {
    this.resumed = next === 'active';
    if (this.resumed) this._pollInBackground();
  }

  dispose(): void {
    this._mounted = false;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    // A newer coordinator may have installed its own approver meanwhile; leave that one.
    if (this._service.approver === this._approver) this._service.approver = null;
    this._lifecycle?.remove();
    this._lifecycle = null;
  }

  async _poll(): Promise<void> {
    const service = this._service;
    if (this.polling || !this.resumed || service.receiving || service.loading) return;
    if (service.isBusy()) return;
    this.polling = true;
    try {
      await service.refresh();
      // Going to the background lets the poll in flight end here rather than ask the user.
      if (!this._mounted || !this.resumed) return;
      const computer = service.listedComputer;
      if (computer === null) return;
      const keys = service.items.map((offer) => `${computer.id}/${offer.id}`);
      if (keys.every((key) => this.askedKeys.has(key))) return;
      // Offers the user has seen are not asked about again by polling, whatever the answer was.
      for (const key of keys) this.askedKeys.add(key);
      await service.receiveAll();
    } finally {
      this.polling = false;
    }
  }

  async _approve(
    computer: PairedComputer,
    offers: readonly IncomingFile[],
    stopped: AbortSignal,
  ): Promise<ReceiveDecision> {
    if (!this._isActive()) return 'defer';
    const key = alwaysApproveKey(computer.id);
    const alwaysApprove = (await platform().preferences.get(key)) === true;
    if (!this._hasScreen() || !this._mayAsk(stopped)) return 'defer';
    // Closed when the run is stopped: its answer is not used, and a new run asks its own.
    const dialogOptions = { dismissible: false, signal: stopped };
    if (offers.some((offer) => offer.restore !== null)) {
      // A restore is asked about as one, every time: it may fill the phone, and "always
      // approve" was given for files sent now and then.
      const question = await this._service.restoreQuestion();
      if (!this._mayAsk(stopped)) return 'defer';
      const isApproved = await this._navigator.showDialog(
        restoreDialog(computer.name, question),
        dialogOptions,
      );
      if (stopped.aborted) return 'defer';
      if (isApproved !== true) return 'cancel';
    } else if (!alwaysApprove) {
      const answer = await this._navigator.showDialog(
        approvalDialog(computer.name, offers),
        dialogOptions,
      );
      if (stopped.aborted) return 'defer';
      if (answer?.isApproved !== true) {
        // Said at once: the refusal reaches the PC a moment later and nothing else shows it.
        showSnackBar(cancelledMessage);
        return 'cancel';
      }
      if (answer.alwaysApprove) await platform().preferences.set(key, true);
    }
    // An answer given while the app was away is not the user watching: the offers wait.
    if (!this._isActive()) return 'defer';
    if (DeviceInboxScreen.openCount < 1) void this._navigator.push('deviceInbox');
    return 'approve';
  }

  private _isActive(): boolean {
    return this._mounted && this.resumed;
  }

  /**
   * A run the user stopped while its question was being made wants no answer any more. Its own
   * signal, not the service's current run: a new run may have started since the stop.
   */
  private _mayAsk(stopped: AbortSignal): boolean {
    return this._isActive() && !stopped.aborted;
  }

  private _hasScreen(): boolean {
    return this._navigator.isReady && this._navigator.ref.getCurrentRoute() !== undefined;
  }

  /**
   * Timer ticks, resumptions and the first frame have no one to hand a failure to; the next tick
   * simply polls again.
   */
  private _pollInBackground(): void {
    this._poll().catch(() => undefined);
  }
}
