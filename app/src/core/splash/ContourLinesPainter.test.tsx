import { render, screen } from '@testing-library/react-native';
import { ContourLinesPainter } from './ContourLinesPainter';

test('an area 52 wide paints two lines', () => {
  render(<ContourLinesPainter width={52} height={300} progress={0} />);
  const paths = screen.UNSAFE_root.findAll(
    (node) => typeof node.props.d === 'string' && node.props.strokeOpacity === 0.18,
    { deep: true },
  );
  // Each Path appears as its component and as the host view below it.
  const distinct = new Set(paths.map((p) => p.props.d as string));
  expect(distinct.size).toBe(2);
});
