import { main } from './core/shell/main';

void main();
