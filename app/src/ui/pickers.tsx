/*
 * Registers the library's English texts under `en`, then re-exports both modals.
 */
import { DatePickerModal, en, registerTranslation, TimePickerModal } from 'react-native-paper-dates';

registerTranslation('en', en);

export { DatePickerModal, TimePickerModal };
