/*
 * Wraps the phone's fingerprint and face unlock in two calls that answer with a value and do not
 * reject. A caller first takes the offer, then passes its level back to authenticate, so the
 * prompt asks for the class found enrolled.
 */
import * as LocalAuthentication from 'expo-local-authentication';
import { Platform } from 'react-native';
import type { BiometricLevel, Biometrics } from './biometricsTypes';

const { AuthenticationType, SecurityLevel } = LocalAuthentication;

function labelOf(types: LocalAuthentication.AuthenticationType[]): string {
  const face = types.includes(AuthenticationType.FACIAL_RECOGNITION);
  if (Platform.OS === 'ios') return face ? 'Face ID' : 'Touch ID';
  // Fingerprint wins when an Android phone lists both: fingerprint and face together give
  // "fingerprint".
  if (types.includes(AuthenticationType.FINGERPRINT)) return 'fingerprint';
  return face ? 'face' : 'biometrics';
}

/** expo-local-authentication: the enrolled level decides which class is asked for. */
export const deviceBiometrics: Biometrics = {
  async offer() {
    try {
      if (!(await LocalAuthentication.hasHardwareAsync())) return null;
      const level = await LocalAuthentication.getEnrolledLevelAsync();
      // Stays null for any other level, such as a passcode with no biometric enrolled, and then
      // nothing is offered.
      let found: BiometricLevel | null = null;
      if (level === SecurityLevel.BIOMETRIC_STRONG) found = 'strong';
      else if (level === SecurityLevel.BIOMETRIC_WEAK) found = 'weak';
      if (!found) return null;
      return { level: found, label: labelOf(await LocalAuthentication.supportedAuthenticationTypesAsync()) };
    } catch {
      return null;
    }
  },
  async authenticate(prompt, level) {
    try {
      const result = await LocalAuthentication.authenticateAsync({
        promptMessage: prompt,
        cancelLabel: 'Use PIN',
        // The app's PIN is the fallback: the phone's passcode would let anyone who knows it in.
        disableDeviceFallback: true,
        biometricsSecurityLevel: level,
      });
      return result.success;
    } catch {
      // A prompt that throws counts the same as a cancelled or failed one.
      return false;
    }
  },
};
