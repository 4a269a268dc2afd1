import { render, screen } from '@testing-library/react-native';
import { DateFieldBox } from './EditProfileFieldBox';

jest.mock('@expo/vector-icons', () => jest.requireActual('../core/ui/testing/vectorIconsMock'));

// The date and drop-down boxes drew their error as plain text, so a screen reader never heard it.
test('a field box announces its error as the text inputs do', () => {
  render(<DateFieldBox text="" error="Please select date of birth" />);
  const error = screen.getByTestId('dob-field-error');
  expect(error.props.children).toBe('Please select date of birth');
  expect(error.props.accessibilityRole).toBe('alert');
  expect(error.props.accessibilityLiveRegion).toBe('polite');
});
