/**
 * Slider styles that show the value label below the thumb rather than above it, so that the
 * label never lies over the line of text above the slider while a thumb is dragged.
 */
export const valueLabelBelow = {
  '& .MuiSlider-valueLabel': {
    top: 'auto',
    bottom: '-10px',
    transform: 'translateY(100%) scale(0)',
    transformOrigin: 'top center',
    '&::before': { bottom: 'auto', top: 0, transform: 'translate(-50%, -50%) rotate(45deg)' },
    '&.MuiSlider-valueLabelOpen': { transform: 'translateY(100%) scale(1)' },
  },
} as const;
