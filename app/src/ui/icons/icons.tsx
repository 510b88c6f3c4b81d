import { createSvgIcon } from '@mui/material/SvgIcon';
import * as paths from './icon-paths';

// Outside production each icon carries data-testid="<Name>Icon", which the component tests look for.
// Each is marked pure, so that the build drops an icon no screen draws.
const icon = (path: string, name: string) => createSvgIcon(<path d={path} />, name);

export const AlbumIcon = /* @__PURE__ */ icon(paths.albumPath, 'Album');
export const ArrowBackIcon = /* @__PURE__ */ icon(paths.arrowBackPath, 'ArrowBack');
export const BrokenImageIcon = /* @__PURE__ */ icon(paths.brokenImagePath, 'BrokenImage');
export const DarkModeIcon = /* @__PURE__ */ icon(paths.darkModePath, 'DarkMode');
export const DeleteIcon = /* @__PURE__ */ icon(paths.deletePath, 'Delete');
export const DeleteOutlineIcon = /* @__PURE__ */ icon(paths.deleteOutlinePath, 'DeleteOutline');
export const ErrorOutlineIcon = /* @__PURE__ */ icon(paths.errorOutlinePath, 'ErrorOutline');
export const GraphicEqIcon = /* @__PURE__ */ icon(paths.graphicEqPath, 'GraphicEq');
export const HistoryIcon = /* @__PURE__ */ icon(paths.historyPath, 'History');
export const ImageIcon = /* @__PURE__ */ icon(paths.imagePath, 'Image');
export const InstallMobileIcon = /* @__PURE__ */ icon(paths.installMobilePath, 'InstallMobile');
export const LightModeIcon = /* @__PURE__ */ icon(paths.lightModePath, 'LightMode');
export const MoreVertIcon = /* @__PURE__ */ icon(paths.moreVertPath, 'MoreVert');
export const MovieIcon = /* @__PURE__ */ icon(paths.moviePath, 'Movie');
export const MusicNoteIcon = /* @__PURE__ */ icon(paths.musicNotePath, 'MusicNote');
export const PhotoLibraryIcon = /* @__PURE__ */ icon(paths.photoLibraryPath, 'PhotoLibrary');
export const PlayCircleIcon = /* @__PURE__ */ icon(paths.playCirclePath, 'PlayCircle');
export const PlayCircleFilledIcon = /* @__PURE__ */ icon(paths.playCircleFilledPath, 'PlayCircleFilled');
export const PlayCircleOutlineIcon = /* @__PURE__ */ icon(paths.playCircleOutlinePath, 'PlayCircleOutline');
export const SearchIcon = /* @__PURE__ */ icon(paths.searchPath, 'Search');
export const StopCircleIcon = /* @__PURE__ */ icon(paths.stopCirclePath, 'StopCircle');
export const SystemUpdateIcon = /* @__PURE__ */ icon(paths.systemUpdatePath, 'SystemUpdate');
