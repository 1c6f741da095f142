/** A climate zone of Russia: which months favour planting and which harvesting. */
export class ClimateZone {
  readonly name: string;
  readonly region: string;
  /**
   * A count of days, printed as such by factsText.
   */
  readonly frostFreeDays: number;
  /**
   * Degrees Celsius. It may be whole, which is why factsText passes it through formatReal.
   */
  readonly averageTemperature: number;
  readonly plantingMonths: readonly number[];
  readonly harvestingMonths: readonly number[];

  constructor(fields: {
    name: string;
    region: string;
    frostFreeDays: number;
    averageTemperature: number;
    plantingMonths: readonly number[];
    harvestingMonths: readonly number[];
  }) {
    this.name = fields.name;
    this.region = fields.region;
    this.frostFreeDays = fields.frostFreeDays;
    this.averageTemperature = fields.averageTemperature;
    // The list is copied before freezing, so the caller's own array stays writable and later
    // changes to it don't reach the zone.
    this.plantingMonths = Object.freeze([...fields.plantingMonths]);
    this.harvestingMonths = Object.freeze([...fields.harvestingMonths]);
    // Must come last, because assigning a field after the freeze would throw. The freeze is
    // shallow, hence the separate freezing of both lists above.
    Object.freeze(this);
  }

  /** The four zones the calendar offers, the default first. Fresh records on every call. */
  static getPresetZones(): ClimateZone[] {
    // Since the records are new on each call, zones from two calls are never === to each other;
    // compare a field such as the name instead.
    return [
      new ClimateZone({
        name: 'Умеренно-континентальный',
        region: 'Центральная Россия',
        frostFreeDays: 150,
        averageTemperature: 5.5,
        plantingMonths: [4, 5, 6],
        harvestingMonths: [8, 9, 10],
      }),
      new ClimateZone({
        name: 'Континентальный',
        region: 'Сибирь',
        frostFreeDays: 120,
        averageTemperature: 1.5,
        plantingMonths: [5, 6],
        harvestingMonths: [8, 9],
      }),
      new ClimateZone({
        name: 'Субтропический',
        region: 'Краснодарский край',
        frostFreeDays: 200,
        averageTemperature: 14.0,
        plantingMonths: [3, 4, 5, 6],
        harvestingMonths: [7, 8, 9, 10],
      }),
      new ClimateZone({
        name: 'Муссонный',
        region: 'Дальний Восток',
        frostFreeDays: 160,
        averageTemperature: 4.5,
        plantingMonths: [4, 5, 6],
        harvestingMonths: [8, 9],
      }),
    ];
  }

  /**
   * A plain lookup with no range check: a number outside the list, even 0 or 13, gives false.
   */
  isPlantingMonth(month: number): boolean {
    return this.plantingMonths.includes(month);
  }

  isHarvestingMonth(month: number): boolean {
    return this.harvestingMonths.includes(month);
  }

  /**
   * Planting is tested first, so it wins for a month found in both lists. With the Siberian
   * preset, 5 gives the planting text, 8 the harvest text, and 7, which is in neither list, the
   * soil and care text.
   */
  getMonthRecommendation(month: number): string {
    if (this.isPlantingMonth(month)) return 'Благоприятный месяц для посадки растений';
    if (this.isHarvestingMonth(month)) return 'Благоприятный месяц для сбора урожая';
    return 'Месяц подготовки почвы и ухода за растениями';
  }

  /** "Центральная Россия (Умеренно-континентальный)", as the zone picker lists it. */
  get label(): string {
    return `${this.region} (${this.name})`;
  }

  /** The zone's facts; the temperature always carries a decimal digit (14.0). */
  get factsText(): string {
    return (
      `Безморозный период: ${this.frostFreeDays} дней\n` +
      `Средняя температура: ${formatReal(this.averageTemperature)}°C`
    );
  }
}

/** A real number with at least one decimal digit: 14 → "14.0", 5.5 → "5.5". */
export function formatReal(value: number): string {
  // String(14) would drop the decimal, so whole numbers go through toFixed. Other values keep all
  // their digits: 5.25 stays "5.25", not rounded to one place.
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}
