/** Answer styles the user can apply to a chat. */

/** One preset; fields in this order. */
export interface PresetRecord {
  /** The default presets have readable ids; presets made in the settings get 16 random URL-safe characters. */
  id: string;
  name: string;
  /** Whether the popup offers the preset. */
  visible: boolean;
  /** Information about the user, given to templates as `presetAboutMe`. */
  aboutMe?: string;
  /** How models should respond, given to templates as `presetResponseInstructions`. */
  responseInstructions: string;
}

/** The keys of the presets store. */
export interface PresetsStoreData {
  /** All presets in display order. */
  availablePresets?: PresetRecord[];
  /** The preset the popup selects at launch; empty text means none. */
  preferredPresetId?: string;
}
