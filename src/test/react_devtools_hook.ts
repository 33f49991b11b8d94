// Imported first by the set-up, so the hook is there when react-dom loads and looks for it.
import { installRenderCounting } from './render_count';

installRenderCounting();
