import { createSvgIcon } from '@mui/material/SvgIcon';
import * as paths from './icon-paths';

// Outside production each icon carries data-testid="<Name>Icon", which the component tests look for.
const icon = (path: string, name: string) => createSvgIcon(<path d={path} />, name);

export const AlbumIcon = icon(paths.albumPath, 'Album');
export const ArrowBackIcon = icon(paths.arrowBackPath, 'ArrowBack');
export const BrokenImageIcon = icon(paths.brokenImagePath, 'BrokenImage');
export const DarkModeIcon = icon(paths.darkModePath, 'DarkMode');
export const DeleteIcon = icon(paths.deletePath, 'Delete');
export const DeleteOutlineIcon = icon(paths.deleteOutlinePath, 'DeleteOutline');
export const ErrorOutlineIcon = icon(paths.errorOutlinePath, 'ErrorOutline');
export const GraphicEqIcon = icon(paths.graphicEqPath, 'GraphicEq');
export const HistoryIcon = icon(paths.historyPath, 'History');
export const ImageIcon = icon(paths.imagePath, 'Image');
export const InstallMobileIcon = icon(paths.installMobilePath, 'InstallMobile');
export const LightModeIcon = icon(paths.lightModePath, 'LightMode');
export const MoreVertIcon = icon(paths.moreVertPath, 'MoreVert');
export const MovieIcon = icon(paths.moviePath, 'Movie');
export const MusicNoteIcon = icon(paths.musicNotePath, 'MusicNote');
export const PhotoLibraryIcon = icon(paths.photoLibraryPath, 'PhotoLibrary');
export const PlayCircleIcon = icon(paths.playCirclePath, 'PlayCircle');
export const PlayCircleFilledIcon = icon(paths.playCircleFilledPath, 'PlayCircleFilled');
export const PlayCircleOutlineIcon = icon(paths.playCircleOutlinePath, 'PlayCircleOutline');
export const SearchIcon = icon(paths.searchPath, 'Search');
export const StopCircleIcon = icon(paths.stopCirclePath, 'StopCircle');
export const SystemUpdateIcon = icon(paths.systemUpdatePath, 'SystemUpdate');
