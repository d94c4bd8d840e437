// The backup's readers take the fast exact JSON reader from where every layer reaches it.
export { parseJsonText } from '../../../core/json/json_text';
