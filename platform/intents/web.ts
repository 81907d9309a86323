import { NOT_AVAILABLE_CODE, type IntentLauncher } from './types';

export const NOT_AVAILABLE_MESSAGE = '电脑上不支持此功能（仅安卓电视可用）';

function notAvailable(): Error {
  return Object.assign(new Error(NOT_AVAILABLE_MESSAGE), { code: NOT_AVAILABLE_CODE });
}

/** A computer has no Android activities: every start reports "not available". */
export const intentLauncher: IntentLauncher = {
  startActivity: () => Promise.reject(notAvailable()),
  contentUriOf: () => Promise.reject(notAvailable()),
};
