/**
 * A running battle: the players and questions of the battle record, the battle hub, and the
 * comparison with the opponent's answer after each question.
 */
import { computed, nextTick, onBeforeUnmount, ref, type Ref } from 'vue';
import { onIonViewDidLeave } from '@ionic/vue';
import { checkBattleAnswer, getQuestionOneBy } from '@/api/operations';
import { callService } from '@/api/serviceData';
import { unwrap } from '@/api/unwrap';
import { log } from '@/platform/log';
import { showAlert } from '@/platform/ui';
import { createAnswerHandlers, DETAILED_LINES } from '@/quiz/answering';
import type { QuestionCarouselHandle } from '@/quiz/carousel';
import {
  answerAttempted,
  createLazyQuestion,
  fillLazyQuestion,
  type AnswerFlowOptions,
  type LazyQuestion,
} from '@/quiz/engine';
import { useSessionStore } from '@/state/session';
import { useShowdownStore, type ShowdownData } from '@/state/showdown';
import { BATTLE_HUB, ShowdownHub, type ShowdownEvent } from './ShowdownHub';

/** The pause between the opponent's answer and the comparison. */
const PEER_RESULT_DELAY_MS = 300;

/** The ids of `questionIds`, in play order. */
function battleQuestionIds(text: unknown): number[] {
  // Null or undefined becomes an empty text, whose single piece parses to NaN and is dropped,
  // giving an empty list. '12,7,31' gives [12, 7, 31], and '12,,x' gives [12].
  return String(text ?? '')
    .split(',')
    .map((piece) => Number.parseInt(piece, 10))
    .filter((id) => Number.isInteger(id));
}

export interface BattlePlayer {
  /** The avatar's path as the record gives it. */
  avatar: string;
  name: string;
}

export interface BattleOptions {
  carousel: Readonly<Ref<QuestionCarouselHandle | undefined>>;
  /** After the last comparison, with the record the battle began with. */
  onFinished(record: ShowdownData): void;
  /** The opponent has gone and the user has read the alert saying so. */
  onRivalGone(): void;
}

/**
 * Call this during a component's setup, since it registers leave and unmount hooks. It starts the
 * battle itself, so the caller has no start method to call.
 */
export function useBattle({ carousel, onFinished, onRivalGone }: BattleOptions) {
  const session = useSessionStore();
  const showdownStore = useShowdownStore();

  const record = ref<ShowdownData | null>(null);
  /** The two players, the user first, as the battle record names them. */
  const players = ref<BattlePlayer[]>([
    { avatar: '10', name: '未设置昵称' },
    { avatar: '10', name: '未设置昵称' },
  ]);
  const questions = ref<LazyQuestion[]>([]);
  // Stays null until a first question has loaded, during which time both answer texts below are
  // empty.
  const current = ref<LazyQuestion | null>(null);
  const footerText = ref('');
  const rivalChoice = ref('');
  const showComparison = ref(false);

  // Several symbols run together, so A and C read as 'AC', the same form onAnswer gives the
  // opponent's choice.
  const correctText = computed(() => current.value?.correctAnswerSymbol.join('') ?? '');
  const ownChoiceText = computed(() => current.value?.userAnswerSymbol.join('') ?? '');

  const answerFlow: AnswerFlowOptions = {
    mode: 'battle',
    mark: checkBattleAnswer,
    signedIn: () => session.signedIn,
  };
  const { onAnswerOptionItemClick, onQuestionAnswerConfirmClick } = createAnswerHandlers({
    flow: answerFlow,
    lines: DETAILED_LINES,
    async afterAnswer(outcome) {
      // An outcome that does not count as an attempt leaves the footer alone, so the user is not
      // told to wait for an opponent over it.
      if (!answerAttempted(outcome)) return;
      waitForOpponent();
      await nextTick();
    },
  });
  // Comparisons still pending. They are kept so that unmounting can cancel them.
  const peerResultTimers = new Set<ReturnType<typeof setTimeout>>();

  const hub = new ShowdownHub(BATTLE_HUB);
  // Handlers are attached before startBattle opens the connection, so events that arrive right
  // after opening find them in place.
  hub.on('Self', (event) => log('Self', event));
  hub.on('Success', (event) => log('Success', event));
  hub.on('Answer', onAnswer);
  hub.on('rivalDisconnect', () => void onRivalDisconnect());
  hub.on('Room', () => void onRoom());

  // The store throws when the stored text is not valid JSON. Turning that into null lets
  // startBattle treat it like a missing record.
  function readRecord(): ShowdownData | null {
    try {
      return showdownStore.lastShowdownData();
    } catch (error) {
      log('ShowdownMainPage unreadable showdownData', error);
      return null;
    }
  }

  async function startBattle(): Promise<void> {
    const stored = readRecord();
    if (stored === null) {
      log('ShowdownMainPage no battle record');
      return;
    }
    record.value = stored;
    // Set before the hub is opened, so the names and avatars stand even when the connection fails.
    // The questions come afterwards and stay empty in that case.
    players.value = [
      { avatar: stored.headImageUrl1, name: stored.userName1 },
      { avatar: stored.headImageUrl2, name: stored.userName2 },
    ];
    const opened = await callService('ShowdownMainPage battle hub not opened', () => hub.start());
    if (opened.kind === 'failed') return;
    questions.value = battleQuestionIds(stored.questionIds).map((id) => createLazyQuestion(id));
    const first = questions.value[0];
    // Loads the first question directly; the later ones load as onActiveIndexChange reports their
    // slides. With no valid ids there is nothing to load and `current` stays null.
    if (first !== undefined) await loadQuestionById(first.id);
  }

  async function loadQuestionById(id: number): Promise<void> {
    log('loadQuestionById', id);
    const loaded = await callService('loadQuestionById failed', async () =>
      unwrap(await getQuestionOneBy(id)),
    );
    // Any result but a granted one keeps the question shown before.
    if (loaded.kind !== 'granted') return;
    // Looked up through the ref, so what gets filled is Vue's reactive object and the page
    // redraws.
    const question = questions.value.find((each) => each.id === id);
    if (question === undefined) return;
    fillLazyQuestion(question, loaded.data);
    current.value = question;
  }

  function onActiveIndexChange(index: number): void {
    const question = questions.value[index];
    if (question !== undefined) void loadQuestionById(question.id);
  }

  function waitForOpponent(): void {
    log('waitForOpponent');
    footerText.value = '等待对手答题...';
    rivalChoice.value = '';
  }

  function onAnswer(event: ShowdownEvent): void {
    log('Answer', event);
    const data = event.data;
    // Messages without a true status, a data object and an otherAnswer array are dropped. From
    // ['A', 'C'] the choice becomes 'AC', while an empty array still leads to a comparison, with
    // an empty choice.
    if (event.status !== true || typeof data !== 'object' || data === null) return;
    const otherAnswer: unknown = (data as { otherAnswer?: unknown }).otherAnswer;
    if (!Array.isArray(otherAnswer)) return;
    const choice = otherAnswer.map(String).join('');
    const timer = setTimeout(() => {
      // A timer that has fired leaves the set, which therefore holds pending ones only.
      peerResultTimers.delete(timer);
      onPeerResult(choice);
    }, PEER_RESULT_DELAY_MS);
    peerResultTimers.add(timer);
  }

  function onPeerResult(choice: string): void {
    log('onPeerResult', choice);
    rivalChoice.value = choice;
    footerText.value = '';
    showComparison.value = true;
  }

  async function onPeerResultConfirm(): Promise<void> {
    log('onPeerResultConfirm');
    // A second tap before the dialog has gone must not move on twice.
    if (!showComparison.value) return;
    showComparison.value = false;
    // Lets Vue apply the closed dialog before the carousel moves or the battle finishes.
    await nextTick();
    // With three questions, confirming on the first two slides moves on and confirming on the
    // third finishes. Without a carousel handle the test is not true, and slideNext is skipped as
    // well.
    if (carousel.value?.isLastSlide() === true) {
      log('到头了，交卷');
      submitResultAndGotToDisplay();
    } else {
      log('可以继续');
      carousel.value?.slideNext();
    }
  }

  function submitResultAndGotToDisplay(): void {
    log('submitResultAndGotToDisplay');
    if (record.value !== null) onFinished(record.value);
  }

  // Can run more than once for a battle, for instance on leaving and again on unmounting.
  async function stopHub(): Promise<void> {
    await callService('ShowdownMainPage stop failed', () => hub.stop());
  }

  async function onRivalDisconnect(): Promise<void> {
    log('rivalDisconnect');
    // The connection is closed before the alert opens, and onRivalGone follows only after
    // showAlert has completed.
    await stopHub();
    await showAlert({
      header: '提示',
      message: '对手已经离线，对战结束！',
      buttons: [{ text: '确定', role: 'confirm' }],
    });
    onRivalGone();
  }

  async function onRoom(): Promise<void> {
    log('Room');
    await stopHub();
  }

  // Ionic can keep a left page mounted, so waiting for the unmount hook alone could leave the
  // connection open.
  onIonViewDidLeave(() => void stopHub());
  onBeforeUnmount(() => {
    // Without this a comparison due within the 300 ms would still run after the component is gone.
    for (const timer of peerResultTimers) clearTimeout(timer);
    peerResultTimers.clear();
    void stopHub();
  });

  // Runs up to its first await at once, so a readable record has already filled `players` when
  // useBattle returns.
  void startBattle();

  return {
    players,
    questions,
    footerText,
    rivalChoice,
    showComparison,
    correctText,
    ownChoiceText,
    onActiveIndexChange,
    onAnswerOptionItemClick,
    onQuestionAnswerConfirmClick,
    onPeerResultConfirm,
  };
}
