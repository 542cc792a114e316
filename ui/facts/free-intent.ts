// What a free-creation description asks for (how many pictures, which views, one collage), planned by the
// same rules as the service.
export { plannedFreeImages } from '../../contract/free-intent.ts';
