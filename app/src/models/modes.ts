// The eight transport modes. Each exists once and is compared by identity; the order of `values`
// matters because lookups take the first hit.
export type ModeIcon = 'bus' | 'tram' | 'subway' | 'train' | 'boat';

/** The keys of the mode names in a text set, so models need no dependency on the text sets. */
export type ModeTextKey =
  | 'modeBus'
  | 'modeTrolleybus'
  | 'modeTram'
  | 'modeSubway'
  | 'modeTrain'
  | 'modeFerry'
  | 'modeRegionalBus'
  | 'modeCommercialBus';

export type ModeTexts = Readonly<Record<ModeTextKey, string>>;

/** An opaque colour as 0xRRGGBB. */
export type Rgb = number;

export class TransitMode {
  private constructor(
    readonly name: string,
    readonly icon: ModeIcon,
    readonly color: Rgb,
    readonly siriName: string,
    readonly isCity: boolean,
    readonly isRail: boolean,
    private readonly textKey: ModeTextKey,
  ) {}

  static readonly bus = new TransitMode('Bus', 'bus', 0x00e1b4, 'bus', true, false, 'modeBus');
  static readonly trolleybus = new TransitMode(
    'Trolleybus',
    'bus',
    0x0064d7,
    'trol',
    true,
    false,
    'modeTrolleybus',
  );
  static readonly tram = new TransitMode('Tram', 'tram', 0xff601e, 'tram', true, true, 'modeTram');
  static readonly subway = new TransitMode('Subway', 'subway', 0xd7290e, 'subway', true, true, 'modeSubway');
  static readonly train = new TransitMode('Train', 'train', 0x057e00, 'train', false, true, 'modeTrain');
  static readonly ferry = new TransitMode('Ferry', 'boat', 0x01428b, 'ferry', false, false, 'modeFerry');
  static readonly regionalBus = new TransitMode(
    'Regional Bus',
    'bus',
    0x9a2435,
    'regionalbus',
    false,
    false,
    'modeRegionalBus',
  );
  static readonly commercialBus = new TransitMode(
    'Commercial Bus',
    'bus',
    0x7f0086,
    'commercialbus',
    false,
    false,
    'modeCommercialBus',
  );

  static readonly values: readonly TransitMode[] = [
    TransitMode.bus,
    TransitMode.trolleybus,
    TransitMode.tram,
    TransitMode.subway,
    TransitMode.train,
    TransitMode.ferry,
    TransitMode.regionalBus,
    TransitMode.commercialBus,
  ];

  /** The mode of a feed code; an unknown code (or one in another case) is a bus. */
  static fromSiriName(name: string): TransitMode {
    return TransitMode.values.find((m) => m.siriName === name) ?? TransitMode.bus;
  }

  /** The name in the current language; the English name when no texts are at hand. */
  localizedName(texts?: ModeTexts | null): string {
    return texts ? texts[this.textKey] : this.name;
  }

  /** "#RRGGBB". */
  get cssColor(): string {
    return `#${this.color.toString(16).padStart(6, '0').toUpperCase()}`;
  }

  toString(): string {
    return this.name;
  }
}
