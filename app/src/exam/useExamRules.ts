/** The exam's rules as the service reports them, with the attempts the user has used. */
import { computed } from 'vue';
import { getExam } from '@/api/operations';
import { useServiceData } from '@/api/serviceData';
import { unwrap } from '@/api/unwrap';

/** The attempts a user may sit; the allowance the service reports is only shown. */
export const ATTEMPT_LIMIT = 2;

export interface ExamRulesOptions {
  failureLine: string;
  overlay?: string;
}

/** A refused or failed call keeps the rules last shown; until the first arrives the exam waits. */
export function useExamRules(options: ExamRulesOptions) {
  const rules = useServiceData({ fetch: async () => unwrap(await getExam()), ...options });
  const usedUp = computed(() => (rules.data.value?.count ?? 0) >= ATTEMPT_LIMIT);
  return { ...rules, usedUp };
}
