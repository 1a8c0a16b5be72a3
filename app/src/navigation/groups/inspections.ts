import { FormFillScreen } from '../../screens/form_fill_screen';
import { FormsListScreen } from '../../screens/forms_list_screen';
import { TrailerHookupScreen } from '../../screens/trailer_hookup_screen';
import type { ScreenTable } from '../screens';

/** Trailers and inspections. */
export const INSPECTION_SCREENS: ScreenTable = { TrailerHookupScreen, FormsListScreen, FormFillScreen };
