import { startApp } from './ui/app/composition_root';

startApp(document.getElementById('root')!);
