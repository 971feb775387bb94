// Feature selection: the colour key of each vertex's feature, for the selection pass only
#if defined(SELVANE_VERTEX_SHADER) && defined(SELVANE_FEATURE_SELECTION)
attribute vec4 a_selection_color;
varying vec4 v_selection_color;
#endif
