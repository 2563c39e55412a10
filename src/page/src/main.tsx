// The main window's page.
import "./fonts";
import "./theme.css";
import { Mount } from "./mount";

Mount();
