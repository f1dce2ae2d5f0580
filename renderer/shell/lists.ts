// The shared id lists, as the main process checks them.
export {
  ACCENTS,
  type Accent,
  INSTANCE_ICONS,
  type InstanceIcon as InstanceIconId,
  LOADERS,
  type Loader,
  UPDATE_CHANNELS,
} from "../../bridge/lists.ts";
