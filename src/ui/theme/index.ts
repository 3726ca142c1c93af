import './colors.css';
import './theme.css';

export { KRTheme, applyTheme, type KRThemeData } from './kr-theme';
