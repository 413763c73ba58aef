// Paper's parts that only pages beyond home draw: the title bar and the text field. They come in
// a chunk of their own (see page_kit_loader.ts), so the start does not carry them. Imported, then
// exported: Paper's Babel plugin points imports, not re-exports, at the one component.
import { Appbar, TextInput } from 'react-native-paper';

export { Appbar, TextInput };
