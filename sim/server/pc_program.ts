import { PageServer } from '../../pc/page/page_server';
import { DEFAULT_PORT, startPc, type RunningPc, type StartPcOptions } from '../../pc/start_pc';

/**
 * The PC program inside the simulator, which the PC panel can stop and start again as a person
 * quits and reopens it. It comes back on the port it had, so a paired phone finds it where it was.
 */
export class PcProgram {
  private _running: RunningPc | null;
  private _last: RunningPc;
  private _change: Promise<unknown> = Promise.resolve();
  private _page: PageServer | null = null;

  private constructor(
    private readonly _options: StartPcOptions,
    first: RunningPc,
  ) {
    this._running = first;
    this._last = first;
  }

  /** Starts on `port`, or on any free port when the usual one is taken and no port was asked. */
  static async start(options: Omit<StartPcOptions, 'port'>, port?: number): Promise<PcProgram> {
    const first = await startPc({ ...options, port: port ?? DEFAULT_PORT }).catch(
      (error: unknown) => {
        // Another PC program (or an earlier simulator) holds the usual port: any port will do here.
        if ((error as { code?: unknown }).code !== 'EADDRINUSE' || port !== undefined) throw error;
        return startPc({ ...options, port: 0 });
      },
    );
    return new PcProgram({ ...options, port: first.port }, first);
  }

  /**
   * The PC's companion page, shown in the simulator's PC window (the simulator's own page may
   * frame it); it stays up while the program is quit and follows it when it starts again.
   */
  async startPage(port = 0): Promise<PageServer> {
    this._page ??= await PageServer.start({
      commands: this._running?.commands ?? null,
      port,
      frameAncestors: ['http://127.0.0.1:*', 'http://localhost:*'],
    });
    return this._page;
  }

  get page(): PageServer | null {
    return this._page;
  }

  async close(): Promise<void> {
    await this.stop();
    await this._page?.close();
    this._page = null;
  }

  get isRunning(): boolean {
    return this._running !== null;
  }

  /** The running program, or the last one while it is stopped (its names, address, files). */
  get pc(): RunningPc {
    return this._running ?? this._last;
  }

  stop(): Promise<void> {
    return this._queue(async () => {
      const running = this._running;
      this._running = null;
      this._page?.useCommands(null);
      await running?.close();
    });
  }

  startAgain(): Promise<void> {
    return this._queue(async () => {
      if (this._running !== null) return;
      this._running = await startPc(this._options);
      this._last = this._running;
      this._page?.useCommands(this._running.commands);
    });
  }

  private _queue(step: () => Promise<void>): Promise<void> {
    // One change at a time: a quick stop-start-stop must not leave two programs on one port.
    const next = this._change.then(step, step);
    this._change = next.catch(() => undefined);
    return next;
  }
}
