/** The strongest kind of unlock by the body the phone offers: "strong" (class 3) or "weak" (class 2). */
export type BiometricLevel = 'strong' | 'weak';

export interface BiometricOffer {
  level: BiometricLevel;
  /** What the user calls it: "Face ID", "fingerprint", "face", … */
  label: string;
}

/** Unlocking by fingerprint or face; the app's PIN is the fallback, never the phone's own passcode. */
export interface Biometrics {
  /** What the phone offers with something enrolled, or null (no sensor, nothing enrolled, the web). */
  offer(): Promise<BiometricOffer | null>;
  /** Asks the user; true only for a match at `level` or stronger. */
  authenticate(prompt: string, level: BiometricLevel): Promise<boolean>;
}

/** A phone without biometrics (the web build, and tests that want none). */
export const noBiometrics: Biometrics = {
  offer: async () => null,
  authenticate: async () => false,
};
