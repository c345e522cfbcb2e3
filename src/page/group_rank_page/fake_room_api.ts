// Test support for the study room screens: a stand-in for the facade that holds every call until the test
// answers it, so a test decides the order of answers and can leave a call without callback (code 2).
// Tests only.

type Callback = (success: boolean, message: string, data?: unknown) => void;

export interface FakeCall {
  readonly op: string;
  readonly args: unknown[];
  readonly callback: Callback;
  readonly settle: () => void;
  answered: boolean;
}

export class FakeRoomApi {
  readonly calls: FakeCall[] = [];

  /** The facade, typed as the screen's dependency wants it. */
  readonly api: Record<string, (callback: Callback, ...args: unknown[]) => Promise<void>>;

  constructor() {
    const op =
      (name: string) =>
      (callback: Callback, ...args: unknown[]) =>
        new Promise<void>((settle) => {
          this.calls.push({ op: name, args, callback, settle, answered: false });
        });
    this.api = new Proxy({} as Record<string, (callback: Callback, ...args: unknown[]) => Promise<void>>, {
      get: (_target, name) => op(String(name)),
    });
  }

  /** The arguments of every call of `op`, in order. */
  argsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  count(op: string): number {
    return this.calls.filter((c) => c.op === op).length;
  }

  pending(op?: string): FakeCall[] {
    return this.calls.filter((c) => !c.answered && (op === undefined || c.op === op));
  }

  /** Answers the oldest open call of `op`; the call's promise settles after its callback, as the facade's does. */
  async answer(op: string, success: boolean, data?: unknown, message = success ? '请求成功' : '请求失败:x'): Promise<void> {
    const call = this.take(op);
    call.callback(success, message, data);
    call.settle();
    await flush();
  }

  /** Ends the oldest open call of `op` without a callback, as a result code 2 does. */
  async drop(op: string): Promise<void> {
    this.take(op).settle();
    await flush();
  }

  private take(op: string): FakeCall {
    const call = this.pending(op)[0];
    if (!call) throw new Error(`no open ${op} call`);
    call.answered = true;
    return call;
  }
}

/** Lets settled promises run their handlers. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
