/** Values of the running app that are never stored or sent to the other phones. */
export interface RuntimeVariables {
  dialedNumber: string;
  currentPhotoIndex: number;
  sosTimer: ReturnType<typeof setInterval> | null;
  sosProgress: number;
  callInterval: ReturnType<typeof setInterval> | null;
  callSeconds: number;
  exitConfirmPending: boolean;
  adminSessionActive: boolean;
}

export function buildRuntimeVariables(): RuntimeVariables {
  return {
    dialedNumber: "",
    currentPhotoIndex: 0,
    sosTimer: null,
    sosProgress: 0,
    callInterval: null,
    callSeconds: 0,
    exitConfirmPending: false,
    adminSessionActive: false,
  };
}

export const runtime: RuntimeVariables = buildRuntimeVariables();

export function resetRuntimeVariables(): void {
  Object.assign(runtime, buildRuntimeVariables());
}
