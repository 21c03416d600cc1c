import { generatePairCode } from "../pair-code";
import { hashPin, isValidPin } from "../pin-hash";
import type { PairStore } from "../store/pair-store";

export interface FamilyRegistration {
  seniorName: string;
  seniorPhone: string;
  pin: string;
}

// With 60 random bits a clash is practically impossible; the retry covers it anyway.
const MAX_CODE_ATTEMPTS = 5;

export function initialStateJson(
  registration: Pick<FamilyRegistration, "seniorName" | "seniorPhone">,
): string {
  return JSON.stringify({
    seniorName: registration.seniorName,
    seniorPhone: registration.seniorPhone,
    setupComplete: false,
  });
}

/** Creates a pair with a fresh code; the PIN is kept only as a hash. */
export async function registerPair(
  store: PairStore,
  registration: FamilyRegistration,
): Promise<{ pairCode: string }> {
  if (!isValidPin(registration.pin)) throw new Error("PIN must be 4 to 12 digits");
  const pinHash = await hashPin(registration.pin);
  const stateJson = initialStateJson(registration);
  for (let attempt = 0; attempt < MAX_CODE_ATTEMPTS; attempt++) {
    const pairCode = generatePairCode();
    if (await store.createPair({ pairCode, pinHash, stateJson })) return { pairCode };
  }
  throw new Error("could not find a free pair code");
}
