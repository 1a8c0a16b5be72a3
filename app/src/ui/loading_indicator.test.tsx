import { render } from '@testing-library/react-native';
import { LoadingIndicator } from './loading_indicator.web';

describe('the browser spinner', () => {
  it.each([
    ['named', 'Loading', { role: 'progressbar', 'aria-label': 'Loading', 'aria-hidden': undefined }],
    // Inside a named control (the sign-in button) it is decoration: an unnamed progress bar is one
    // a screen reader announces as nothing.
    ['unnamed', undefined, { role: undefined, 'aria-label': undefined, 'aria-hidden': true }],
  ])('%s', async (_case, label, expected) => {
    const { toJSON } = await render(<LoadingIndicator color="#800020" label={label} />);
    const node = toJSON() as { type: string; props: Record<string, unknown> };
    expect(node.type).toBe('div');
    expect({
      role: node.props.role,
      'aria-label': node.props['aria-label'],
      'aria-hidden': node.props['aria-hidden'],
    }).toEqual(expected);
  });
});
