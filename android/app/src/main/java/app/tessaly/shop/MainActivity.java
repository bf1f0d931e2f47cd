package app.tessaly.shop;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
