import type { ComponentProps } from 'react';
import { TextInput as PaperTextInput } from 'react-native-paper';

type Props = ComponentProps<typeof PaperTextInput>;

/**
 * Paper's field starts its label's animation again on every focus change and keystroke, even when
 * the label has nowhere to go: a field that holds text keeps its label raised whether focused or
 * not. In the browser such a run draws the label again every frame for its whole length, on the
 * press of a button that blurs the field as on every key typed. A field with text is therefore given
 * no animation time; an empty one still raises and lowers its label as the person focuses it.
 */
const STILL = { animation: { scale: 0 } };

function Field(props: Props) {
  const still = typeof props.value === 'string' && props.value !== '';
  return <PaperTextInput theme={still ? STILL : undefined} {...props} />;
}

/** Paper's text field, drop-in (its Icon and Affix included), without the idle label animations. */
export const TextInput = Object.assign(Field, { Icon: PaperTextInput.Icon, Affix: PaperTextInput.Affix });
