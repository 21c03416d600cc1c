/*
 * Builds a fake platform for the sync tests, passing on the overrides it is given and supplying a
 * held http client when the test brings none.
 */
import { createFakePlatform } from "../platform/fake-platform";
import type { HttpClient } from "../platform/http";
import type { Microphone } from "../platform/microphone";
import type { NativeBridge } from "../platform/native-bridge";
import type { PositionSource } from "../platform/position";
import { createHeldHttp } from "./fake-http";

/** A platform of fakes for the sync client's tests; pass only what a test needs to control. */
export function createTestPlatform(
  overrides: {
    http?: HttpClient;
    position?: PositionSource;
    microphone?: Microphone;
    native?: NativeBridge;
    confirmAnswer?: boolean;
  } = {},
) {
  const { http, position, microphone, native, confirmAnswer } = overrides;
  const { platform } = createFakePlatform({
    http: http ?? createHeldHttp().http,
    ...(position && { position }),
    ...(microphone && { microphone }),
    ...(native && { native }),
  });
  // Confirmations are answered yes unless the test says otherwise; ?? is needed so that an
  // explicit false is kept.
  platform.confirm.answer = confirmAnswer ?? true;
  return platform;
}
