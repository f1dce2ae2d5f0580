// The animation library's features (animations, gestures, layout), fetched apart from the first load.
import { domMax } from "motion/react";

export default domMax;
