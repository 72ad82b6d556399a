/** What the exam result does with a handed-in exam: records it, then reads the attempts again. */
import { addExamRecord } from '@/api/operations';
import { callService } from '@/api/serviceData';
import type { ExamRecordBody } from '@/api/types';
import { withLoading } from '@/platform/ui';
import { useExamRules } from './useExamRules';

export function useExamHandIn() {
  const rules = useExamRules({ failureLine: 'ExamResultPage getExam failed' });

  /** A failed record leaves the rules unread: the screen keeps what was handed over. */
  async function recordExam(record: ExamRecordBody): Promise<void> {
    await withLoading('正在交卷...', async () => {
      const recorded = await callService('ExamResultPage addExamRecord failed', () =>
        addExamRecord(record),
      );
      if (recorded.kind !== 'failed') await rules.load();
    });
  }

  return { rules: rules.data, recordExam };
}
