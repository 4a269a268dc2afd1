import { View, type ViewProps } from 'react-native';

// In the browser the gesture handler's root is a plain view; importing the
// library here would pull its animation runtime (about 1 MB) into the web bundle.
export function RootView(props: ViewProps) {
  return <View {...props} />;
}
