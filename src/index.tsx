/*
 * Loads the theme and emoji font styles, then starts the app.
 */
import './platform/ui/theme.css';
import './views/emoji_font.css';
import { main } from './core/shell/main';

void main();
