/*
 * Shows the closing page of the password reset, with fixed texts, a bundled picture and two ways
 * out. It keeps no state and sends no request; the navigator from the app services carries out
 * both exits. The page frame, title and button styles are shared with the password reset screen,
 * so a change there shows here too.
 */
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { appServices } from '../core/appServices';
import { GradientButton } from '../core/ui/GradientButton';
import { BackButton } from './components/BackButton';
import { StepIndicator } from './components/StepIndicator';
import { resetStyles } from './PasswordResetScreen';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- bundled image asset
const illustration = require('../../assets/images/illustration.png') as number;

export function CongratulationsScreen() {
  // The two exits differ: the back button pops one screen, while Continue resets the navigation to
  // the login screen, where the new password can be used.
  const { navigator } = appServices();
  return (
    <SafeAreaView style={resetStyles.ground}>
      <ScrollView contentContainerStyle={resetStyles.scroll}>
        <BackButton onPress={() => navigator.pop()} />
        <StepIndicator reached={3} />
        <View style={styles.picture}>
          <Image
            testID="congratulations-illustration"
            source={illustration}
            style={styles.image}
            resizeMode="contain"
          />
        </View>
        <Text style={[resetStyles.title, styles.center]}>Congratulations!</Text>
        <Text style={[resetStyles.text, styles.center]}>
          {'You have successfully created a new password,\nclick continue to enter the application'}
        </Text>
        <GradientButton
          testID="congratulations-continue"
          label="Continue"
          onPress={() => navigator.reset('LoginScreen')}
          style={resetStyles.button}
        />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The picture fills a narrow screen but stops at 320 wide: in a 280 wide column it takes 280, in a
 * 400 wide one 320, centred by its parent.
 */
const styles = StyleSheet.create({
  picture: { alignItems: 'center', marginVertical: 12 },
  image: { width: '100%', maxWidth: 320, height: 240 },
  center: { textAlign: 'center' },
});
