/*
 * Pins the preset climate zones as a table of facts: their order, the printed labels and figures,
 * and the advice given for a month. The months listed per region in the table are the reference,
 * and the advice text and the two month predicates are both checked against them, so the three
 * can't drift apart. Changing a zone's data means changing the matching row here as well.
 */
import { ClimateZone } from '../src/models/climate_zone';

const PLANT = 'Благоприятный месяц для посадки растений';
const HARVEST = 'Благоприятный месяц для сбора урожая';
const PREPARE = 'Месяц подготовки почвы и ухода за растениями';

/**
 * Looks a zone up by region, so the month table doesn't depend on preset order. A renamed region
 * throws with its name instead of failing later on undefined.
 */
function zone(region: string): ClimateZone {
  const found = ClimateZone.getPresetZones().find((z) => z.region === region);
  if (!found) throw new Error(region);
  return found;
}

describe('preset zones', () => {
  it('are the four zones in order, with their facts printed as the picker shows them', () => {
    expect(ClimateZone.getPresetZones().map((z) => [z.label, z.factsText])).toEqual([
      ['Центральная Россия (Умеренно-континентальный)', 'Безморозный период: 150 дней\nСредняя температура: 5.5°C'],
      ['Сибирь (Континентальный)', 'Безморозный период: 120 дней\nСредняя температура: 1.5°C'],
      ['Краснодарский край (Субтропический)', 'Безморозный период: 200 дней\nСредняя температура: 14.0°C'],
      ['Дальний Восток (Муссонный)', 'Безморозный период: 160 дней\nСредняя температура: 4.5°C'],
    ]);
  });

  it('are fresh, unchangeable records on every call', () => {
    const [a] = ClimateZone.getPresetZones();
    const [b] = ClimateZone.getPresetZones();
    expect(a).not.toBe(b);
    expect(a).toEqual(b);
    // The cast drops the readonly type, so the push reaches the runtime array and has to be
    // rejected there. January is outside this zone's planting months 4 to 6, so the next check
    // would notice if the push had gone through.
    expect(() => (a!.plantingMonths as number[]).push(1)).toThrow();
    expect(a!.isPlantingMonth(1)).toBe(false);
  });

  // Every zone across every month, plus numbers outside 1–12.
  it.each([
    { region: 'Центральная Россия', plant: [4, 5, 6], harvest: [8, 9, 10] },
    { region: 'Сибирь', plant: [5, 6], harvest: [8, 9] },
    { region: 'Краснодарский край', plant: [3, 4, 5, 6], harvest: [7, 8, 9, 10] },
    { region: 'Дальний Восток', plant: [4, 5, 6], harvest: [8, 9] },
  ])('$region: planting $plant, harvesting $harvest, preparation otherwise', ({ region, plant, harvest }) => {
    const z = zone(region);
    for (const month of [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, -1]) {
      // Month 0, 13 or -1 is in neither list, so it expects the preparation text rather than an
      // error.
      const expected = plant.includes(month) ? PLANT : harvest.includes(month) ? HARVEST : PREPARE;
      expect([month, z.getMonthRecommendation(month)]).toEqual([month, expected]);
      expect(z.isPlantingMonth(month)).toBe(plant.includes(month));
      expect(z.isHarvestingMonth(month)).toBe(harvest.includes(month));
    }
  });
});
