// Start-up only: styles, then the app.
import "./shell/theme.css";
