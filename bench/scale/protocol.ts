// What the scale benchmark and its load generators say to each other over IPC.

export interface BenchPlayer {
  id: number;
  userName: string;
  token: string;
}

export interface GeneratorSetup {
  kind: 'setup';
  /** The service processes, "http://127.0.0.1:PORT/". */
  targets: string[];
  /** Accounts of this generator only, each with a live sign-in. */
  players: BenchPlayer[];
  /** Every account's password, for the sign-ins of the mix. */
  password: string;
  categoryIds: number[];
  articleIds: number[];
  /** Study questions, each with the text of one of its options. */
  questions: { id: number; option: string }[];
  /**
   * The processes share nothing: a battle's requests go to the process of the player's hub
   * connections instead of any process.
   */
  apart: boolean;
}

export interface StepOrder {
  kind: 'step';
  /** Requests per second this generator sends, battles included. */
  rate: number;
  /** On the machine's monotonic clock (`machineMs`), shared by every generator. */
  startAt: number;
  warmupMs: number;
  measureMs: number;
}

/** Opens this many idle battle hub connections, spread over the processes. */
export interface HoldOrder {
  kind: 'hold';
  count: number;
}

export type GeneratorOrder =
  GeneratorSetup | StepOrder | HoldOrder | { kind: 'release' } | { kind: 'stop' };

/** One player's view of one battle question: when it answered, when it heard the outcome. */
export interface RelayRecord {
  battleId: number;
  questionId: number;
  userId: number;
  /** Which process holds the player's battle hub connection. */
  process: number;
  answerSentAt: number;
  /** When the reply to the answer arrived. */
  answerRepliedAt: number;
  answerEventAt: number;
}

export interface StepReport {
  kind: 'stepDone';
  /**
   * Of the requests scheduled inside the measured window, in milliseconds from their schedule,
   * by kind of request.
   */
  latencies: Record<string, number[]>;
  errors: number;
  /** A few of the errors' messages. */
  errorSamples: string[];
  relays: RelayRecord[];
  battlesPlayed: number;
}

export type GeneratorReport =
  { kind: 'ready' } | StepReport | { kind: 'held'; count: number } | { kind: 'released' };
