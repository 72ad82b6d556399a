/*
 * Opens the application's screens, dialogs and quiz options in a browser and checks how they look
 * and whether they can be used. Most tests follow one path: open brings up a screen, settled waits
 * for loading and animation to end, and problemsOf gathers the findings as text lines, so a pass
 * is an empty list. The last suite instead compares computed styles between study, exam and level
 * play. All suites share one service and one account, and each suite signs in phones of its own
 * and reuses them from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  openPhone,
  presetStorage,
  visiblePage,
  type Phone,
} from '../harness/browser';
import {
  seriousViolations,
  tapBoxes,
  textContrasts,
  VIEWPORTS,
  type TapBox,
} from '../harness/looks';
import { answerBook, answerShownQuestion, type AnswerBook } from '../harness/quiz';
import { addUser, startService, type RunningService } from '../harness/service';
import { signedInPhone } from '../harness/session';

interface Screen {
  name: string;
  path: string;
  /** Shown once the screen has what it loads. */
  ready: string;
  /**
   * Left out, it means the screen is opened on the signed-in phone.
   */
  signedOut?: boolean;
}

/**
 * Later tests look entries up by name, and open treats 'exam' specially, so renaming one here
 * means changing it there too.
 */
const SCREENS: Screen[] = [
  { name: 'login', path: '/login2', ready: '[data-test=login-submit]', signedOut: true },
  {
    name: 'school registration',
    path: '/reg/in/',
    ready: '[data-test=reg-submit]',
    signedOut: true,
  },
  { name: 'home', path: '/tabs/home', ready: '[data-test=article-row]' },
  { name: 'study tab', path: '/tabs/study', ready: '[data-test=mode-start]' },
  { name: 'exam tab', path: '/tabs/exam', ready: '[data-test=mode-start]' },
  { name: 'challenge tab', path: '/tabs/challenge', ready: '[data-test=mode-start]' },
  { name: 'showdown tab', path: '/tabs/showdown', ready: '[data-test=showdown-button]' },
  { name: 'study', path: '/study/main', ready: '.swiper-slide-active .option' },
  { name: 'exam', path: '/tabs/exam', ready: '.swiper-slide-active .option' },
  { name: 'level list', path: '/challenge/list', ready: '[data-test=level]' },
  {
    name: 'level play',
    path: '/challenge/main?levelSort=1',
    ready: '.swiper-slide-active .option',
  },
  { name: 'ranking', path: '/score_rank', ready: '[data-test=podium]' },
  { name: 'points record', path: '/score_rank_record', ready: '[data-test=record-card]' },
  { name: 'my page', path: '/my', ready: '[data-test=my-edit]' },
  { name: 'profile editor', path: '/account/info', ready: '[data-test=info-photo]' },
  { name: 'version', path: '/ver', ready: '[data-test=ver-code]' },
];

const user = { name: 'zhangsan', password: 'Looks-good-2026', nickname: '张三' };

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  // Every viewport hands in exams of its own.
  [service, browser] = await Promise.all([
    startService({ EXAM_TOTAL_COUNT: '50' }),
    launchBrowser(),
  ]);
  // Has to follow the start of the service and precede the sign-ins in the suites' own hooks.
  await addUser(service, user);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/**
 * Measuring in mid-transition would give passing sizes and colours, so the checks wait for this
 * first. It waits for the loading overlay to go, then for the animations to stop.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelector('ion-loading:not(.overlay-hidden)') === null,
  );
  // Page transitions and overlays finish their animations, those inside overlays included.
  await page.waitForFunction(() => {
    const overlays = Array.from(
      document.querySelectorAll('ion-modal, ion-alert, ion-action-sheet'),
    );
    // The document's own list leaves out animations inside shadow trees, so the shadow root of
    // each overlay is asked as well, or the overlay itself where it has none.
    const roots = [document, ...overlays.map((overlay) => overlay.shadowRoot ?? overlay)];
    // An animation that repeats forever is ignored, as waiting for it would never end. A running
    // one with a finite count holds the wait back.
    return roots.every((root) =>
      root
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== 'running' ||
            animation.effect?.getTiming().iterations === Infinity,
        ),
    );
  });
}

async function open(page: Page, screen: Screen): Promise<void> {
  await page.goto(screen.path);
  // The exam shares its path with the exam tab and is reached by pressing start there. Without
  // this step the wait for an option below would run out.
  if (screen.name === 'exam') {
    await visiblePage(page).locator('[data-test=mode-start]:not([disabled])').waitFor();
    await settled(page);
    await visiblePage(page).locator('[data-test=mode-start]').click();
  }
  // Several elements can match, such as the options of a question, and a strict locator would
  // reject that, so the first one stands for all.
  await visiblePage(page).locator(screen.ready).first().waitFor();
  await settled(page);
}

/**
 * A side of exactly 44 passes: a 44×44 box is dropped from the list, while a 120×43 one is
 * reported with its control and size.
 */
function small(boxes: TapBox[]): string[] {
  return boxes
    .filter((box) => box.width < 44 || box.height < 44)
    .map((box) => `${box.control} ${box.width}×${box.height}`);
}

/** Everything wrong with the screen in view, one line each. */
async function problemsOf(page: Page): Promise<string[]> {
  // Text at exactly the needed ratio passes. One at 4.2 where 4.5 is needed becomes `contrast 4.2
  // < 4.5` followed by the text itself.
  const contrasts = (await textContrasts(page))
    .filter((text) => text.ratio < text.needed)
    .map((text) => `contrast ${text.ratio} < ${text.needed}: "${text.text}"`);
  // The lines carry their own details, so comparing the list with an empty one prints every
  // finding at once instead of stopping at the first.
  return [...(await seriousViolations(page)), ...small(await tapBoxes(page)), ...contrasts];
}

describe.each(VIEWPORTS)('every main screen at $name', (viewport) => {
  let signedIn: Phone;
  let signedOut: Phone;

  beforeAll(async () => {
    signedIn = await signedInPhone(browser, service, user);
    signedOut = await openPhone(browser, service.baseUrl);
    await presetStorage(signedOut, { g_user_agree_version: '1' });
    // Both phones take the size before any screen is opened, so each page is laid out for it from
    // the start.
    for (const phone of [signedIn, signedOut]) await phone.page.setViewportSize(viewport);
  });
  afterAll(async () => {
    await signedIn?.close();
    await signedOut?.close();
  });

  it.each(SCREENS)(
    '$name: no serious axe finding, every control reachable and 44 × 44, every text legible',
    async (screen) => {
      const { page } = screen.signedOut ? signedOut : signedIn;
      await open(page, screen);
      expect(await problemsOf(page)).toEqual([]);
    },
  );
});

describe('dialogs and sheets', () => {
  let phone: Phone;

  beforeAll(async () => {
    phone = await signedInPhone(browser, service, user);
  });
  afterAll(async () => {
    await phone?.close();
  });

  // Each row holds a label for the test name, the data-test value of the profile row to tap, and
  // the selector of the overlay it should bring up.
  it.each([
    ['avatar', 'info-photo', 'ion-modal'],
    ['password', 'info-password', 'ion-modal'],
    ['birthday', 'info-birthday', 'ion-modal'],
    ['nickname', 'info-nickname', 'ion-modal'],
    ['gender', 'info-sex', 'ion-action-sheet'],
    ['closing', 'info-close-account', '[data-test=closing-dialog]'],
  ])('the %s editor of the profile passes the same checks', async (_name, row, overlay) => {
    const { page } = phone;
    // Navigating again gives a fresh page, so the overlay left open by the previous case is gone.
    await open(page, SCREENS.find((screen) => screen.name === 'profile editor') as Screen);
    await visiblePage(page).locator(`[data-test=${row}]`).click();
    // Hidden overlays may stay in the document, so they are filtered out, and the last of the
    // remaining ones is taken.
    await page.locator(`${overlay}:not(.overlay-hidden)`).last().waitFor();
    await settled(page);
    expect(await problemsOf(page)).toEqual([]);
  });

  it('the password step of the closing dialog, with its rule message, passes the same checks', async () => {
    const { page } = phone;
    await open(page, SCREENS.find((screen) => screen.name === 'profile editor') as Screen);
    await visiblePage(page).locator('[data-test=info-close-account]').click();
    await page.locator('[data-test=closing-dialog] .confirm').click();
    const dialog = page.locator('[data-test=closing-password-dialog]');
    // Confirmed with the password field untouched, which is what brings up the rule message
    // awaited next.
    await dialog.locator('[data-test=closing-confirm]').click();
    await dialog.locator('.field-error').waitFor();
    await settled(page);
    expect(await problemsOf(page)).toEqual([]);
  });

  it('the hand-in prompt of the exam wears the app dialog and passes the same checks', async () => {
    const { page } = phone;
    await open(page, SCREENS.find((screen) => screen.name === 'exam') as Screen);
    await visiblePage(page).locator('[data-test=hand-in]').click();
    const prompt = page.locator('ion-alert.lumora-alert:not(.overlay-hidden)');
    await prompt.waitFor();
    await settled(page);
    expect(await prompt.locator('.alert-title').innerText()).toBe('是否立即交卷？');
    expect(await prompt.locator('button').allInnerTexts()).toEqual(['取消', '确定']);
    // The computed corner radius is read from the rendered frame, so the check fails if the app's
    // style does not reach the prompt.
    const frame = await prompt
      .locator('.alert-wrapper')
      .evaluate((element) => getComputedStyle(element).borderTopLeftRadius);
    expect(frame).toBe('14px');
    expect(await problemsOf(page)).toEqual([]);
  });
});

describe('quiz option marks', () => {
  let phone: Phone;
  let book: AnswerBook;

  beforeAll(async () => {
    // Neither needs the other, and the service is already up from the outer hook, so both run
    // together.
    [phone, book] = await Promise.all([signedInPhone(browser, service, user), answerBook(service)]);
  });
  afterAll(async () => {
    await phone?.close();
  });

  /** How an option looks: its border, paper and ink, and the letter's font. */
  function lookOf(option: ReturnType<Page['locator']>): Promise<string[]> {
    // Runs inside the page and returns plain strings, so looks taken on different screens can be
    // compared by value. An option without a letter gives an empty font.
    return option.evaluate((element) => {
      const style = getComputedStyle(element);
      const letter = element.querySelector('.option__letter');
      return [
        style.borderTopColor,
        style.backgroundColor,
        style.color,
        letter ? getComputedStyle(letter).fontFamily : '',
      ];
    });
  }

  it('shows a chosen, unmarked option alike in every mode, and apart from right and wrong', async () => {
    const { page } = phone;
    const active = () => visiblePage(page).locator('.swiper-slide-active .question-page');
    const marks = new Map<string, string[]>();

    // Study marks a single choice at once: answered wrong once and right once, both marks show.
    // A multiple choice waits for "确认" with what is chosen.
    await open(page, SCREENS.find((screen) => screen.name === 'study') as Screen);
    // The loop ends once it has the look of a chosen option and both marks. With single choices
    // first, the first is answered wrong and gives 'error', the second right and gives 'correct';
    // it then goes on until a multiple choice turns up. The cap of 60 questions keeps it finite,
    // and the expectations at the end fail if something was not found.
    let studyChosen: string[] | undefined;
    for (let tries = 0; tries < 60 && (studyChosen === undefined || marks.size < 2); tries += 1) {
      const question = active();
      if (
        studyChosen === undefined &&
        (await question.locator('.question-page__type').innerText()) === '多选题'
      ) {
        await question.locator('.option').first().click();
        await settled(page);
        // Read before confirming, while the option is chosen but not yet marked.
        studyChosen = await lookOf(question.locator('.option--selected').first());
        await question.locator('ion-button.question-page__confirm').click();
      } else {
        // False until a wrong mark has been recorded, so the first question on this branch is
        // answered wrong and later ones right.
        const right = marks.has('error');
        await answerShownQuestion(page, book, right);
        const kind = right ? 'correct' : 'error';
        const marked = question.locator(`.option--${kind}`).first();
        // Waits for the element to exist, not to be visible.
        await marked.waitFor({ state: 'attached' });
        await settled(page);
        marks.set(kind, await lookOf(marked));
      }
      // Excluding the disabled state makes the click wait until the carousel can move on.
      await visiblePage(page).locator('[data-test=next]:not(.button-disabled)').click();
    }

    const chosenIn = async (name: string) => {
      await open(page, SCREENS.find((screen) => screen.name === name) as Screen);
      // Held by its element: a chosen single choice may move the carousel on.
      const option = active().locator('.option').first();
      // The page sets an id on the element and returns it for the selector. The locator built from
      // it keeps naming this option, whereas one based on the active slide would switch to the
      // next question.
      const pinned = page.locator(
        `#${await option.evaluate((element) => (element.id = 'chosen-option'))}`,
      );
      await pinned.click();
      await expect.poll(() => pinned.getAttribute('aria-pressed')).toBe('true');
      await settled(page);
      return lookOf(pinned);
    };
    // One after the other, because both drive the same page.
    const examChosen = await chosenIn('exam');
    const levelChosen = await chosenIn('level play');

    expect(studyChosen).toBeDefined();
    // The comparison covers all four values, so the letter's font must agree between the modes as
    // well as the colours.
    expect([examChosen, levelChosen]).toEqual([studyChosen, studyChosen]);
    for (const kind of ['correct', 'error']) {
      const marked = marks.get(kind);
      expect(marked).toBeDefined();
      // The slice leaves out the font, so a difference in font alone cannot count as telling the
      // states apart. Border and paper must then each differ, while the ink may be the same.
      expect(marked?.slice(0, 3)).not.toEqual(studyChosen?.slice(0, 3));
      expect(marked?.[0]).not.toBe(studyChosen?.[0]);
      expect(marked?.[1]).not.toBe(studyChosen?.[1]);
    }
  });
});
