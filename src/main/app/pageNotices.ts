/**
 * The notices the page showed, written to the application log within a budget: a page that
 * raises a notice in a loop costs ten lines a minute.
 */
import type { UiNotice } from '../../shared/bridgeRecords.js';
import type { LogLevel } from '../appLog.js';
import { LogBudget } from './logBudget.js';

const NOTICE_CHARS = 500;

export function pageNoticeLogger(
  log: (level: LogLevel, message: string) => void,
  now: () => number,
): (notice: UiNotice) => void {
  const budget = new LogBudget(now);
  return (notice) => {
    const dropped = budget.take();
    if (dropped === null) {
      return;
    }
    const level: LogLevel =
      notice.level === 'error' || notice.level === 'info' ? notice.level : 'warn';
    const untold = dropped > 0 ? `（上一分钟还有 ${dropped} 条没记）` : '';
    log(level, `界面提示：${notice.text.slice(0, NOTICE_CHARS)}${untold}`);
  };
}
