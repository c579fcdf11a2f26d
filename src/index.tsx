import './platform/ui/theme.css';
import { main } from './core/shell/main';

void main();
