/**
 * Asks a yes-or-no question through the browser's blocking dialog, where a throw counts as no, or
 * through a fake that records questions and returns a settable answer.
 */
export interface ConfirmDialog {
  ask(question: string): boolean;
}

export function createBrowserConfirm(): ConfirmDialog {
  return {
    ask(question) {
      try {
        return globalThis.confirm(question);
      } catch {
        return false;
      }
    },
  };
}

export function createFakeConfirm(answer = true) {
  const asked: string[] = [];
  const dialog: ConfirmDialog & { asked: string[]; answer: boolean } = {
    asked,
    answer,
    ask(question) {
      asked.push(question);
      return dialog.answer;
    },
  };
  return dialog;
}
