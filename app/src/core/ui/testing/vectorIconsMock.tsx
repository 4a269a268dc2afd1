// Stand-in for @expo/vector-icons in rendered tests: the real icons load their font
// asynchronously and update after the test has moved on. Use it as
//   jest.mock('@expo/vector-icons', () => jest.requireActual('<path>/core/ui/testing/vectorIconsMock'));
// Each icon renders as an element with testID "icon-<name>".
import { View } from 'react-native';

function Icon({ name }: { name: string }) {
  return <View testID={`icon-${name}`} />;
}

export const MaterialIcons = Icon;
export const MaterialCommunityIcons = Icon;
export const Ionicons = Icon;
export const FontAwesome = Icon;
export const Feather = Icon;
