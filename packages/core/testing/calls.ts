import type {
  AppBadge,
  AssetReader,
  AssetServer,
  AssetServerHost,
  AttributionClient,
  AttributionSdk,
  AuthUser,
  DebugLog,
  DeviceInfoSource,
  ErrorLog,
  ExternalLauncher,
  FirebaseAppClient,
  FirebaseAuthClient,
  FirestoreClient,
  FunctionsClient,
  LocalNotifications,
  MessagingClient,
  PackageInfoSource,
  PlatformWebView,
  PreferenceStorage,
  RuntimePermissions,
  ScreenStack,
  SystemActions,
  SystemUi,
  Timers,
  WebViewController,
  WebViewHost,
} from "../src/platform";

/**
 * Every call the memory platform records, by name, with the contract signature it answers.
 * Names are "<platform member>.<method>"; calls on objects a member hands out are named after
 * the member that made them ("webView.loadUrl" for a controller, "assetServer.close" for a
 * server, "firebase.auth.getIdToken" for a user, "attribution.start" for a client) and carry that
 * object as the call's `subject`. The storage of the separate background context records as
 * "background.preferences.*".
 */
export interface CallSignatures {
  "webView.create": WebViewHost["create"];
  "webView.destroy": PlatformWebView["destroy"];
  "webView.loadUrl": WebViewController["loadUrl"];
  "webView.evaluateScript": WebViewController["evaluateScript"];
  "webView.currentUrl": WebViewController["currentUrl"];
  "assetServer.start": AssetServerHost["start"];
  "assetServer.close": AssetServer["close"];
  "assets.read": AssetReader["read"];
  "systemUi.ensureInitialized": SystemUi["ensureInitialized"];
  "systemUi.setPreferredOrientations": SystemUi["setPreferredOrientations"];
  "systemUi.setEnabledSystemOverlays": SystemUi["setEnabledSystemOverlays"];
  "systemUi.immersiveSticky": SystemUi["immersiveSticky"];
  "systemUi.deferSystemGestures": SystemUi["deferSystemGestures"];
  "systemUi.onLifecycleChange": SystemUi["onLifecycleChange"];
  "systemUi.onBackRequest": SystemUi["onBackRequest"];
  "screens.show": ScreenStack["show"];
  "screens.dismiss": ScreenStack["dismiss"];
  "screens.onInput": ScreenStack["onInput"];
  "preferences.load": PreferenceStorage["load"];
  "preferences.set": PreferenceStorage["set"];
  "preferences.remove": PreferenceStorage["remove"];
  "background.preferences.load": PreferenceStorage["load"];
  "background.preferences.set": PreferenceStorage["set"];
  "background.preferences.remove": PreferenceStorage["remove"];
  "notifications.initialize": LocalNotifications["initialize"];
  "notifications.show": LocalNotifications["show"];
  "notifications.schedule": LocalNotifications["schedule"];
  "notifications.cancelAll": LocalNotifications["cancelAll"];
  "badge.set": AppBadge["set"];
  "badge.remove": AppBadge["remove"];
  "firebase.app.initializeApp": FirebaseAppClient["initializeApp"];
  "firebase.app.isInitialized": FirebaseAppClient["isInitialized"];
  "firebase.auth.signInAnonymously": FirebaseAuthClient["signInAnonymously"];
  "firebase.auth.currentUser": FirebaseAuthClient["currentUser"];
  "firebase.auth.getIdToken": AuthUser["getIdToken"];
  "firebase.firestore.getDocument": FirestoreClient["getDocument"];
  "firebase.firestore.mergeWrite": FirestoreClient["mergeWrite"];
  "firebase.functions.call": FunctionsClient["call"];
  "firebase.messaging.getToken": MessagingClient["getToken"];
  "firebase.messaging.onMessage": MessagingClient["onMessage"];
  "firebase.messaging.setBackgroundMessageHandler": MessagingClient["setBackgroundMessageHandler"];
  "firebase.messaging.getNotificationSettings": MessagingClient["getNotificationSettings"];
  "firebase.messaging.requestPermission": MessagingClient["requestPermission"];
  "firebase.messaging.setForegroundNotificationPresentationOptions": MessagingClient["setForegroundNotificationPresentationOptions"];
  "attribution.create": AttributionSdk["create"];
  "attribution.start": AttributionClient["start"];
  "packageInfo.read": PackageInfoSource["read"];
  "deviceInfo.android": DeviceInfoSource["android"];
  "deviceInfo.ios": DeviceInfoSource["ios"];
  "permissions.request": RuntimePermissions["request"];
  "launcher.launch": ExternalLauncher["launch"];
  "system.openAppSettings": SystemActions["openAppSettings"];
  "system.isReviewAvailable": SystemActions["isReviewAvailable"];
  "system.requestReview": SystemActions["requestReview"];
  "system.share": SystemActions["share"];
  "system.saveImageToGallery": SystemActions["saveImageToGallery"];
  "system.setWakeLock": SystemActions["setWakeLock"];
  "system.closeAppScreen": SystemActions["closeAppScreen"];
  "system.exitProcess": SystemActions["exitProcess"];
  "timers.setTimeout": Timers["setTimeout"];
  "timers.clearTimeout": Timers["clearTimeout"];
  "log.print": DebugLog["print"];
  "errors.report": ErrorLog["report"];
}

export type CallName = keyof CallSignatures;
export type CallArgs<N extends CallName> = Parameters<CallSignatures[N]>;
type CallReturn<N extends CallName> = ReturnType<CallSignatures[N]>;
/** What a call yields (for an asynchronous call, what its promise resolves with). */
export type CallResult<N extends CallName> = Awaited<CallReturn<N>>;

/** Calls that are recorded but cannot be answered: the memory platform's own clock and logs. */
export type RecordedOnlyName = "timers.setTimeout" | "timers.clearTimeout" | "log.print" | "errors.report";
/** Calls a test can answer, fail (and, when asynchronous, hold). */
export type AnswerableName = Exclude<CallName, RecordedOnlyName>;
/** Answerable calls that return a promise. */
export type AsyncCallName = {
  [N in AnswerableName]: CallReturn<N> extends Promise<unknown> ? N : never;
}[AnswerableName];

/**
 * Computes the answer from the call's arguments. For an asynchronous call it may return a promise;
 * throwing (or a rejected promise) fails the call.
 */
export type Answerer<N extends AnswerableName> = (
  ...args: CallArgs<N>
) => N extends AsyncCallName ? CallResult<N> | PromiseLike<CallResult<N>> : CallResult<N>;

/**
 * A fixed answer, or a function computing it. A function is always taken as the answerer: to
 * answer with a function value (an unsubscribe function, say) wrap it, `() => fn`.
 */
export type Answer<N extends AnswerableName> = CallResult<N> | Answerer<N>;

/** One recorded call. Narrow on `name` to get typed `args`. */
export type RecordedCall = {
  [N in CallName]: {
    readonly name: N;
    readonly args: CallArgs<N>;
    /** The object the call was made on, for calls on objects a member hands out. */
    readonly subject?: object;
  };
}[CallName];

/** The next call of one name, kept waiting until the test settles it. */
export interface Held<N extends AsyncCallName> {
  readonly name: N;
  /** Whether the held call has been made. */
  readonly called: boolean;
  /** The held call's arguments, once it has been made. */
  readonly args: CallArgs<N> | undefined;
  /** Resolves with the arguments when the held call is made. */
  readonly whenCalled: Promise<CallArgs<N>>;
  /**
   * Completes the call with `value`; without an argument, completes it as it would have completed
   * unheld (the standing answer, or the default behaviour). May come before the call is made.
   */
  resolve(...value: [] | [CallResult<N>]): void;
  /** Fails the call with `error`. May come before the call is made. */
  reject(error: unknown): void;
}

type Plan =
  | { readonly kind: "value"; readonly value: unknown }
  | { readonly kind: "answerer"; readonly answerer: (...args: never[]) => unknown }
  | { readonly kind: "error"; readonly error: unknown }
  | { readonly kind: "hold"; readonly held: HeldCall };

/** How one call behaves when no test answer applies, and what a success changes. */
export interface Behaviour<R> {
  /** The default answer. Throwing (or rejecting) fails the call. */
  readonly run: () => R | PromiseLike<R>;
  /** Refuses the call before any answer applies (a destroyed web view, no backend app). */
  readonly guard?: () => void;
  /** Applies a successful call's effect to the platform's state, whatever answered it. */
  readonly settle?: (result: R) => void;
  readonly subject?: object;
}

type Outcome = { readonly kind: "value"; readonly value: unknown } | { readonly kind: "default" } | { readonly kind: "error"; readonly error: unknown };

class HeldCall implements Held<AsyncCallName> {
  called = false;
  args: CallArgs<AsyncCallName> | undefined;
  readonly whenCalled: Promise<CallArgs<AsyncCallName>>;
  private outcome: Outcome | undefined;
  private deliver: ((outcome: Outcome) => void) | undefined;
  private announce!: (args: CallArgs<AsyncCallName>) => void;

  constructor(readonly name: AsyncCallName) {
    this.whenCalled = new Promise((resolve) => {
      this.announce = resolve;
    });
  }

  attach(args: CallArgs<AsyncCallName>, deliver: (outcome: Outcome) => void): void {
    this.called = true;
    this.args = args;
    this.deliver = deliver;
    this.announce(args);
    if (this.outcome) deliver(this.outcome);
  }

  resolve(...value: [] | [unknown]): void {
    this.settle(value.length === 0 ? { kind: "default" } : { kind: "value", value: value[0] });
  }

  reject(error: unknown): void {
    this.settle({ kind: "error", error });
  }

  private settle(outcome: Outcome): void {
    if (this.outcome) throw new Error(`The held call "${this.name}" was settled already`);
    this.outcome = outcome;
    this.deliver?.(outcome);
  }
}

/**
 * The record of every call and the answers tests have set. Answers are looked up per call: first
 * the queue of one-time answers (`answerOnce`, `failOnce`, `hold`, in the order they were set),
 * then the standing answer (`answer`, `fail`), then the call's default behaviour.
 */
export class CallBook {
  readonly calls: RecordedCall[] = [];
  /** Grows with every call and every completion, so `flush` can tell when work has stopped. */
  activity = 0;
  private readonly once = new Map<string, Plan[]>();
  private readonly standing = new Map<string, Plan>();

  record(name: CallName, args: readonly unknown[], subject?: object): void {
    this.activity++;
    this.calls.push((subject ? { name, args, subject } : { name, args }) as RecordedCall);
  }

  callsTo<N extends CallName>(name: N): CallArgs<N>[] {
    return this.calls.filter((call) => call.name === name).map((call) => call.args as CallArgs<N>);
  }

  answer(name: AnswerableName, answer: unknown, once: boolean): void {
    this.plan(name, typeof answer === "function" ? { kind: "answerer", answerer: answer as (...args: never[]) => unknown } : { kind: "value", value: answer }, once);
  }

  fail(name: AnswerableName, error: unknown, once: boolean): void {
    this.plan(name, { kind: "error", error }, once);
  }

  hold<N extends AsyncCallName>(name: N): Held<N> {
    const held = new HeldCall(name);
    this.plan(name, { kind: "hold", held }, true);
    return held as unknown as Held<N>;
  }

  reset(name?: AnswerableName): void {
    if (name === undefined) {
      this.once.clear();
      this.standing.clear();
    } else {
      this.once.delete(name);
      this.standing.delete(name);
    }
  }

  invokeSync<R>(name: AnswerableName, args: readonly unknown[], behaviour: Behaviour<R>): R {
    this.record(name, args, behaviour.subject);
    behaviour.guard?.();
    const plan = this.take(name);
    let result: R;
    if (plan === undefined) {
      result = behaviour.run() as R;
    } else if (plan.kind === "hold") {
      throw new Error(`"${name}" is synchronous and cannot be held`);
    } else {
      result = this.apply(plan, args) as R;
    }
    behaviour.settle?.(result);
    return result;
  }

  invokeAsync<R>(name: AnswerableName, args: readonly unknown[], behaviour: Behaviour<R>): Promise<R> {
    this.record(name, args, behaviour.subject);
    let outcome: Promise<R>;
    try {
      behaviour.guard?.();
      const plan = this.take(name);
      if (plan?.kind === "hold") {
        const held = plan.held;
        outcome = new Promise<R>((resolve, reject) => {
          held.attach(args as CallArgs<AsyncCallName>, (decided) => {
            this.activity++;
            // A test may fail a call with any value, as a platform can.
            // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
            if (decided.kind === "error") reject(decided.error);
            else if (decided.kind === "value") resolve(decided.value as R);
            else resolve(this.unheld(name, args, behaviour));
          });
        });
      } else {
        outcome = plan === undefined ? this.unheld(name, args, behaviour) : this.settled<R>(plan, args);
      }
    } catch (error) {
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      outcome = Promise.reject(error);
    }
    return outcome.then(
      (result) => {
        this.activity++;
        behaviour.settle?.(result);
        return result;
      },
      (error: unknown) => {
        this.activity++;
        throw error;
      },
    );
  }

  /** What an unheld call answers: the standing answer, else the default behaviour. */
  private unheld<R>(name: AnswerableName, args: readonly unknown[], behaviour: Behaviour<R>): Promise<R> {
    const plan = this.standing.get(name);
    return plan === undefined ? new Promise<R>((resolve) => resolve(behaviour.run())) : this.settled<R>(plan, args);
  }

  private settled<R>(plan: Plan, args: readonly unknown[]): Promise<R> {
    return new Promise<R>((resolve) => resolve(this.apply(plan, args) as R | PromiseLike<R>));
  }

  private apply(plan: Exclude<Plan, { kind: "hold" }> | Plan, args: readonly unknown[]): unknown {
    switch (plan.kind) {
      case "value":
        return plan.value;
      case "answerer":
        return (plan.answerer as (...args: readonly unknown[]) => unknown)(...args);
      case "error":
        throw plan.error;
      case "hold":
        throw new Error(`A held call of "${plan.held.name}" cannot be answered here`);
    }
  }

  private take(name: string): Plan | undefined {
    const queue = this.once.get(name);
    if (queue !== undefined && queue.length > 0) return queue.shift();
    return this.standing.get(name);
  }

  private plan(name: string, plan: Plan, once: boolean): void {
    if (once) {
      const queue = this.once.get(name) ?? [];
      queue.push(plan);
      this.once.set(name, queue);
    } else {
      this.standing.set(name, plan);
    }
  }
}
