// The animation library's features (animations, exits, gestures, layout), fetched after the first
// paint: the frame and the kit draw with the small `m` components, which animate once these came.
import { domMax } from "motion/react";

export default domMax;
