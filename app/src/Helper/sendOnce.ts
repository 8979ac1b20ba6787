import { useRef, useState } from 'react';

import type { ResultMap } from './change';
import { showSendFailure } from './failure';
import { showToast, type ToastPosition } from '../core/toast';

type Outcome = ResultMap<unknown>;

/** Why a form is not sent yet; a bare text stands in the middle of the screen. */
export type FormProblem = string | { text: string; position: ToastPosition };

export type SendOptions<O extends Outcome> = {
  /** The first problem with what was typed, checked in the form's own order; nothing when all is well. */
  check?: () => FormProblem | undefined;
  request: () => Promise<O>;
  onSuccess: (outcome: Extract<O, { result: true }>) => void;
  /**
   * True when the page is still there after a success, so the button comes back; a page
   * that replaces itself keeps its indicator until it is gone.
   */
  staysOpen?: boolean;
};

/**
 * Sends a form's change at most once at a time, with the indicator in the button's place
 * while it is under way; a refusal or a failed request is told in the middle of the screen.
 */
export function useSendOnce() {
  const [sending, setSending] = useState(false);
  // A second tap in the same frame, before the indicator is drawn, must not send again.
  const busy = useRef(false);

  const send = async <O extends Outcome>({ check, request, onSuccess, staysOpen = false }: SendOptions<O>) => {
    if (busy.current) return;
    const problem = check?.();
    if (problem !== undefined) {
      if (typeof problem === 'string') showToast(problem, 'center');
      else showToast(problem.text, problem.position);
      return;
    }
    busy.current = true;
    setSending(true);
    try {
      const outcome = await request();
      if (outcome.result) {
        if (staysOpen) setSending(false);
        onSuccess(outcome as Extract<O, { result: true }>);
        return;
      }
      setSending(false);
      showToast(outcome.msg, 'center');
    } catch (error) {
      setSending(false);
      showSendFailure(error, 'center');
    } finally {
      busy.current = false;
    }
  };

  return { sending, send };
}
