// The whole app's stylesheet and icons; the first screen's are a part of them (first-screen.css).
import "virtual:icon-font.css";
import "./styles.css";
