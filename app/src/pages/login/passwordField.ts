// The field of the password way, as the page's template would import it: its code and look.
import 'vant/es/field/style/index';

export { Field as default } from 'vant/es/field';
