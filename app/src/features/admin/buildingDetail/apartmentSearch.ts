import type { Apartment } from '../../../models/models';
import type { BuildingMember } from './membersApi';

function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{Diacritic}/gu, '')
    .toLowerCase()
    .trim();
}

/**
 * The apartments a search matches, in their order: by number, name, or a member's name, e-mail or phone.
 * Accents and case do not matter ("lucia" finds Lucía); an empty search matches all.
 */
export function searchApartments(
  apartments: readonly Apartment[],
  members: readonly BuildingMember[],
  query: string,
): Apartment[] {
  const wanted = fold(query);
  if (wanted === '') return [...apartments];
  const byApartment = new Map<number, string[]>();
  for (const member of members) {
    const texts = byApartment.get(member.apartmentId) ?? [];
    texts.push(member.name, member.email, member.phone);
    byApartment.set(member.apartmentId, texts);
  }
  return apartments.filter((apartment) =>
    [apartment.number, apartment.name ?? '', ...(byApartment.get(apartment.id) ?? [])].some((text) =>
      fold(text).includes(wanted),
    ),
  );
}
