// The module of a screen whose own content is not built yet: it shows its frame and heading only.
import type { ScreenModule } from './screen.ts';

const placeholder: ScreenModule = {};
export default placeholder;
