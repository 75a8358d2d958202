/** The home screen as the navigator shows it; on the phone, the screen itself. */
export { HomeWebviewNew as HomeScreen } from './home_webview_new';
