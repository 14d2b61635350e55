/*
 * Builds a vehicle's day sheet in two steps: the stored stops of the day become a plain structure
 * of display strings, and that structure is drawn as a PDF table. Missing values are turned into
 * empty strings in the first step, so the drawing code can leave parts out with simple truth
 * checks.
 */
import type { Db } from '../../store/database/db';
import { paperQueries } from '../../store/queries/papers';
import type { Vehicle } from '../frame/officePage';
import { longDay } from '../frame/format';
import { germanDecimal } from '../frame/germanNumbers';
import { describeStop } from '../day/boardPage';
import { PdfSheet } from './pdfSheet';
import { STOP_TYPE_LABELS, type StopType } from '../frame/stopInput';

type Json = Record<string, unknown>;

/** One stop as the crew's paper backup lists it. */
export interface SheetStop {
  number: number;
  window: string;
  typeLabel: string;
  title: string;
  address: string;
  phone: string;
  metal: string;
  comment: string;
}

export interface DaySheet {
  vehicle: Vehicle;
  day: string;
  dayLabel: string;
  stops: SheetStop[];
}

/**
 * A number 0 becomes '0', which is truthy, so a weight of 0 is still treated as present.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

/** The day sheet of a vehicle: its stops of the day in tour order. */
export function daySheetData(db: Db) {
  const q = paperQueries(db);
  return (vehicle: Vehicle, day: string): DaySheet => ({
    vehicle,
    day,
    dayLabel: longDay(day),
    stops: q.stopsOfDay(vehicle.id, day).map((row, i) => {
      const record = JSON.parse(row.record) as Json;
      const type = text(record.type);
      const { title, address } = describeStop(record);
      const kg = text(record.metal_weight_internal_kg);
      // '2026-03-02T08:30:00' gives '08:30' for positions 11 to 16, with no time zone conversion.
      // An address made up only of commas and spaces becomes empty, and a phone number is kept
      // only for pickups.
      return {
        number: i + 1,
        // Tour times are the characters of the stored text, as the phone shows them.
        window: `${text(record.start_time).slice(11, 16)}–${text(record.end_time).slice(11, 16)}`,
        typeLabel: STOP_TYPE_LABELS[type as StopType] ?? type,
        title,
        address: address.replace(/^[\s,]+$/, ''),
        phone: type === 'pickup' ? text(record.phone) : '',
        metal: [text(record.metal_name), kg && `${germanDecimal(kg)} kg`]
          .filter(Boolean)
          .join(', '),
        comment: text(record.comment),
      };
    }),
  });
}

/**
 * Shares of the row's width, adding up to 1, in the order of the header cells below.
 */
const COLUMNS = [
  { width: 0.05 },
  { width: 0.16 },
  { width: 0.29 },
  { width: 0.34 },
  { width: 0.16 },
];

/** The day sheet as PDF: a table a crew can work from when the phone fails. */
export async function daySheetPdf(sheet: DaySheet): Promise<Uint8Array> {
  const pdf = await PdfSheet.create(`Tagesblatt ${sheet.vehicle.label} ${sheet.day}`);
  pdf.newPage();
  pdf.text(`Tagesblatt ${sheet.vehicle.label}`, { size: 16, bold: true });
  pdf.text(sheet.dayLabel, { size: 11 });
  pdf.gap(10);
  // An empty day still gives a valid one-page PDF, without a table.
  if (sheet.stops.length === 0) {
    pdf.text('Für diesen Tag sind keine Stopps geplant.');
    return pdf.save();
  }
  pdf.row(['Nr.', 'Zeit', 'Kunde / Art', 'Adresse', 'Telefon'], COLUMNS, {
    bold: true,
    rule: true,
  });
  for (const stop of sheet.stops) {
    pdf.row(
      [String(stop.number), stop.window, stop.title || stop.typeLabel, stop.address, stop.phone],
      COLUMNS,
      { boldFirst: true },
    );
    // The type is repeated here only when the row above shows a different title: 'Anna Müller'
    // gets 'Abholung', a lunch break gets nothing.
    const notes = [
      stop.title && stop.typeLabel !== stop.title ? stop.typeLabel : '',
      stop.metal && `Metall: ${stop.metal}`,
      stop.comment && `Kommentar: ${stop.comment}`,
    ].filter(Boolean);
    if (notes.length) pdf.paragraph(notes.join(' · '), { size: 9 });
    // Drawn after the notes, so that they stay visibly with their stop.
    pdf.rule();
  }
  return pdf.save();
}
