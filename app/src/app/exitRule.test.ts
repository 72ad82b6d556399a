/*
 * Drives the exit rule with scripted times and checks each press by its return value and, where
 * calls are recorded, by the action it ran.
 */
import { describe, expect, it } from 'vitest';
import { createExitRule } from './exitRule';

function ruleAt(times: number[]) {
  const calls: string[] = [];
  let index = 0;
  const rule = createExitRule({
    now: () => times[index++] ?? Number.NaN,
    exit: () => calls.push('exit'),
    hint: () => calls.push('hint'),
  });
  return { rule, calls };
}

describe('exit rule', () => {
  it.each([
    [1999, 'exit'],
    [2000, 'hint'],
  ])('a second press %i ms after the hint: %s', (delay, outcome) => {
    const start = 1_700_000_000_000;
    const { rule, calls } = ruleAt([start, start + delay]);
    expect(rule.press(false)).toBe('hint');
    expect(rule.press(false)).toBe(outcome);
    expect(calls).toEqual(['hint', outcome]);
  });

  it('restarts the window when the hint shows again', () => {
    // 12,000 − 10,000 is 2000, not below the window, so the hint shows and restarts it; 13,999 −
    // 12,000 is 1999, so the press exits.
    const { rule } = ruleAt([10_000, 12_000, 13_999]);
    expect(rule.press(false)).toBe('hint');
    expect(rule.press(false)).toBe('hint');
    expect(rule.press(false)).toBe('exit');
  });

  it('a press that can go back resets the memory', () => {
    // Two times serve three presses, since a press that goes back never reads the clock.
    const { rule, calls } = ruleAt([10_000, 10_500]);
    expect(rule.press(false)).toBe('hint');
    expect(rule.press(true)).toBe('back');
    expect(rule.press(false)).toBe('hint');
    expect(calls).toEqual(['hint', 'hint']);
  });
});
