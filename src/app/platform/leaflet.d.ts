// Leaflet ships no type declarations; the map view uses it through a narrow, untyped surface.
declare module 'leaflet';
